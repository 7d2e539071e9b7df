/**
 * A user, made from a record with `username`: read from `/user/details/`, followed and unfollowed
 * through their own paths for that one request.
 */
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import {
  bool_of,
  type FieldReaders,
  is_record,
  type Json,
  payload,
  read_fields,
  record_of,
  record_reader,
  text_of,
  text_or_num,
} from "../core/read";
import { type PendingRequest, type RequestOptions, request } from "../core/sync";
import { api_url } from "./api";
import { avatar_url } from "./media";
import { with_display_name } from "./names";

export interface UserRecord {
  user_id?: number | string;
  username?: string;
  display_username?: string;
  relationship?: { you_follow?: boolean };
  /** The profile's details: counts, bio, place and the like, shown as they come. */
  details?: Json;
  score?: number | string;
  [key: string]: unknown;
}

const USER_FIELDS: FieldReaders<UserRecord> = {
  user_id: text_or_num,
  username: text_of,
  display_username: text_of,
  relationship: record_reader({ you_follow: bool_of }),
  details: record_of,
  score: text_or_num,
};

/** A user record as the service gives it, its fields read, its display name filled in. */
export function user_record(value: Json): UserRecord {
  return with_display_name(read_fields(value, USER_FIELDS));
}

/** `callback(model, answer)` after an answer, `callback(reason)` when none came. */
export type FollowCallback = (result: User | string, answer?: unknown) => void;

export class User extends Model<UserRecord> {
  override url = () => api_url("/user/details/");

  /** The standing parameters: the username, and `user_points` when points are shown. */
  prep_data(): ParamRecord {
    const params: ParamRecord = { username: this.get("username") };
    if (config.get("get_user_points")) params.user_points = true;
    return params;
  }

  override parse(answer: unknown): UserRecord {
    const found = payload(answer);
    if (is_record(found?.user)) return user_record({ ...found.user, details: found.details });
    if (is_record(answer) && answer.user_id !== undefined && !("success" in answer))
      return user_record(answer);
    return {};
  }

  /** The avatar address; `suffix` is "/" in lists and "?size=large" on the profile. */
  avatar(suffix = ""): string {
    return avatar_url(this.get("user_id"), suffix);
  }

  /** Follows the user; the answer's first user becomes the model's fields. */
  follow(callback?: FollowCallback, options: RequestOptions = {}): PendingRequest {
    return this.relationship("/user/follow/", (users) => users[0], callback, options);
  }

  /** Unfollows the user; this answer holds a list of lists of users. */
  unfollow(callback?: FollowCallback, options: RequestOptions = {}): PendingRequest {
    return this.relationship(
      "/user/unfollow/",
      (users) => (Array.isArray(users[0]) ? users[0][0] : undefined),
      callback,
      options,
    );
  }

  private relationship(
    path: string,
    pick: (users: unknown[]) => unknown,
    callback: FollowCallback | undefined,
    options: RequestOptions,
  ): PendingRequest {
    return request(
      api_url(path),
      { ...this.prep_data(), _method: "POST" },
      { ...options, error: (_resource, reason) => callback?.(reason) },
      (answer) => {
        const users = payload(answer)?.users;
        const record = Array.isArray(users) ? pick(users) : undefined;
        if (is_record(record)) this.set(user_record(record));
        callback?.(this, answer);
      },
    );
  }
}

export default User;
