import type { TemplateContext } from "../template_globals";
import { friends_page } from "./find_friends";

/** Twitter friends who use the service. */
export default function find_friends_twitter({ T }: TemplateContext) {
  return friends_page(T, "twitter", T("Twitter Friends"), `@${T("username")}…`);
}
