/**
 * Before every unit test file: the template registry and the translation know the modules of the
 * build, as after the client's start-up, so views load their templates by name.
 */
import { install_lazy_modules } from "../../app/lazy_modules";

install_lazy_modules();
