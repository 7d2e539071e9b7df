/**
 * What every template sees besides its own context: the configuration, `T`, the login, the
 * formatting helpers and `get_photo_height`.
 */
import { auth } from "./auth";
import { config, get_photo_height } from "./config";
import { T } from "./i18n";
import string_utils from "./utils/string";

export function template_globals() {
  return { config, T, auth, string_utils, get_photo_height };
}

export type TemplateGlobals = ReturnType<typeof template_globals>;
