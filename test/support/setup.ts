/**
 * Before every unit test file: the template registry and the translation know the modules of the
 * build, as after the client's start-up, so views load their templates by name.
 */
import { install_lazy_modules } from "../../app/lazy_modules";

install_lazy_modules();

// jsdom lays nothing out, so its window cannot scroll, and it says so on every scrollTo. The page
// toolkit scrolls on each page change; here that does nothing, as it did, without the words.
if (typeof navigator !== "undefined" && navigator.userAgent.includes("jsdom")) {
  window.scrollTo = () => {};
}
