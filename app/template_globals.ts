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

/**
 * What every template is drawn with: the globals, the view that draws it and, on a page's first
 * drawing, `initial`. A template with data of its own extends it with those fields.
 */
export interface TemplateContext extends TemplateGlobals {
  this_view?: unknown;
  initial?: boolean;
}
