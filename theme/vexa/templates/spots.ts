import type { TemplateContext } from "../../../app/template_globals";
import { spots_page } from "../../../app/templates/spots";

/** The edition's spots list: no order "Me", since its users do not collect spots of their own. */
export default function spots(ctx: TemplateContext) {
  return spots_page(ctx, { me: false });
}
