/**
 * The signed-in user's settings (`/user/settings/`), also the record a new user signs up with
 * (`/user/signup/`). The login model owns the signed-in user's instance and takes the display name
 * from it.
 */
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { is_record, type Json, payload, read_fields, text_of, text_or_num } from "../core/read";
import { type Method, type PendingRequest, type RequestOptions, transport } from "../core/sync";
import { api_url } from "./api";
import { LinkedService } from "./linked_service";

export interface UserSettingsRecord {
  user?: { username?: string; display_username?: string; user_id?: number | string; [key: string]: unknown };
  /** The account's settings, each shown and edited by the account screen as it came. */
  settings?: Json;
  /** One record per linked service, by service name. */
  linked_services?: Json;
  /** Sign-up fields, sent only when signing up. */
  username?: string;
  password?: string;
  email?: string;
  client_id?: string;
  twitter_token?: string;
  [key: string]: unknown;
}

const SIGNUP_FIELDS = ["username", "password", "email", "client_id", "twitter_token"] as const;

export class UserSettings extends Model<UserSettingsRecord> {
  override url = (method: Method) =>
    method === "POST" && this.is_new() ? api_url("/user/signup/") : api_url("/user/settings/");

  /** Nobody is signed in and no settings were read: saving signs up. */
  override is_new(): boolean {
    return !transport.access_token() && !is_record(this.get("user"));
  }

  prep_data(method: Method): ParamRecord {
    const standing = { ...(this.data ?? {}) };
    if (method === "GET") return { ...standing, linked_services: true };
    if (!this.is_new()) return standing;
    const params: ParamRecord = {};
    for (const key of SIGNUP_FIELDS) {
      const value = this.get(key);
      if (value !== undefined && value !== null && value !== "") params[key] = value;
    }
    if (params.client_id === undefined && config.has("client_id")) params.client_id = config.get("client_id");
    return params;
  }

  /** Signs up or saves; the password typed for a sign-up is not kept once it was sent. */
  override save(
    attributes?: Partial<UserSettingsRecord> | null,
    options: RequestOptions = {},
  ): PendingRequest {
    const pending = super.save(attributes, options);
    if (this.has("password")) this.unset("password", { silent: true });
    return pending;
  }

  /** The display name as the service gave it, before an empty one is shown as "me". */
  given_display_username: string | undefined;

  /** The settings when the answer has them; an empty name shows as "me". */
  override parse(answer: unknown): UserSettingsRecord {
    const found = payload(answer);
    if (!found) return {};
    const { user, settings, linked_services, ...rest } = found;
    const record: UserSettingsRecord = { ...rest };
    if (is_record(settings)) record.settings = settings;
    if (is_record(linked_services)) record.linked_services = linked_services;
    if (!is_record(user)) return record;
    const read = read_fields<NonNullable<UserSettingsRecord["user"]>>(user, {
      username: text_of,
      display_username: text_of,
      user_id: text_or_num,
    });
    if (read.display_username !== undefined) this.given_display_username = read.display_username;
    if (read.display_username === "") read.display_username = config.get("me_username");
    record.user = read;
    return record;
  }

  /** One linked-service model per service name of the settings, each knowing its name. */
  linked_services_setup(): LinkedService[] {
    const services = this.get("linked_services");
    if (!is_record(services)) return [];
    return Object.keys(services).map(
      (service) =>
        new LinkedService(is_record(services[service]) ? services[service] : {}, {
          service,
          standing: false,
        }),
    );
  }
}

export default UserSettings;
