/** The logout route: every visit signs out, tells the wrapper and shows the initial page. */
import { global_logout } from "../auth";
import { PageView } from "./base/page";

export default class Logout extends PageView {
  override post_activate(): void {
    global_logout();
  }
}
