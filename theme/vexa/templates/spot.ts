import type { TemplateContext } from "../../../app/template_globals";
import { spot_page } from "../../../app/templates/spot";

/** The edition's spot page: the kit's, marked for the edition's dark look. */
export default function spot(ctx: TemplateContext) {
  return spot_page(ctx, "s-spot-vexa");
}
