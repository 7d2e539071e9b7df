import type { TemplateContext } from "../template_globals";
import { friends_page } from "./find_friends";

/** Facebook friends who use the service. */
export default function find_friends_facebook({ T }: TemplateContext) {
  return friends_page(T, "facebook", T("Facebook Friends"), `${T("Search Friends")}…`);
}
