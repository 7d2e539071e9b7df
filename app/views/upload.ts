/**
 * The classic form upload: the browser posts the file as a plain form, and the service sends it
 * back to the share screen with the new photo, where the photo's details are edited.
 */
import "../styles/share.css";
import { auth } from "../auth";
import { config } from "../config";
import { form_encode, type ParamRecord } from "../core/form";
import { show_loading } from "../core/pages";
import { T } from "../i18n";
import { zeroFill } from "../utils/string";
import { type PageOptions, PageView } from "./base/page";

/** The form's `device-time`: the local time, every field after the year two digits wide. */
export function device_time(now: Date = new Date()): string {
  const two = (n: number) => zeroFill(n, 2);
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(
    now.getMinutes(),
  )}:${two(now.getSeconds())}`;
}

export default class Upload extends PageView {
  redirect_uri = "";

  private form(): HTMLFormElement | null {
    return this.$<HTMLFormElement>(".x-upload-form");
  }

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    const form = this.form();
    // The service answers with a redirect of the whole page back to the share screen.
    if (form) form.target = "_self";
    this.delegate("change", ".x-upload-file", (_event, input) =>
      this.file_changed(input as HTMLInputElement),
    );
    this.delegate("submit", ".x-upload-form", () => show_loading(T("Uploading…")));
  }

  override post_activate(options: PageOptions): void {
    const query = (options.query ?? {}) as ParamRecord;
    this.redirect_uri = `${window.location.href.split("#")[0]}#/share/?${form_encode(query)}`;
    const form = this.form();
    if (form) form.action = `${config.get("base_url") ?? ""}/api/upload/`;
    this.set_field("redirect_uri", this.redirect_uri);
    // Each visit starts with no file chosen, so choosing the same file as last time is a change
    // (a browser brings a page back from its cache with the old choice still in the field).
    const file = this.$<HTMLInputElement>(".x-upload-file");
    if (file) {
      file.value = "";
      this.file_changed(file);
    }
    this.change_page();
  }

  private set_field(name: string, value: string): void {
    const field = this.form()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (field) field.value = value;
  }

  file_changed(input: HTMLInputElement): void {
    const chosen = Boolean(input.files?.length);
    const submit = this.$<HTMLButtonElement>(".x-upload-submit");
    if (submit) submit.disabled = !chosen;
    this.set_field("device-time", device_time());
    this.set_field("redirect_uri", this.redirect_uri);
    const group = config.get("app_group");
    if (group !== undefined && group !== null && group !== "") this.set_field("app_group", String(group));
    this.set_field("access_token", String(auth.get("access_token") ?? ""));
  }
}
