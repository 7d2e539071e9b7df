/**
 * A user, made from a record with `username`: read from `/user/details/`, followed and unfollowed
 * through their own paths for that one request.
 */
import { config } from "../config";
import type { ParamRecord } from "../core/form";
import { Model } from "../core/model";
import { type PendingRequest, type RequestOptions, request } from "../core/sync";
import { api_url, is_record, payload } from "./api";
import { avatar_url } from "./media";
import { with_display_name } from "./names";

export interface UserRecord {
  user_id?: number | string;
  username?: string;
  display_username?: string;
  relationship?: { you_follow?: boolean };
  details?: Record<string, any>;
  [key: string]: any;
}

/** `callback(model, answer)` after an answer, `callback(reason)` when none came. */
export type FollowCallback = (result: User | string, answer?: any) => void;

export class User extends Model<UserRecord> {
  override url = () => api_url("/user/details/");

  /** The standing parameters: the username, and `user_points` when points are shown. */
  prep_data(): ParamRecord {
    const params: ParamRecord = { username: this.get("username") };
    if (config.get("get_user_points")) params.user_points = true;
    return params;
  }

  override parse(answer: any): UserRecord {
    const found = payload(answer);
    if (is_record(found?.user)) return with_display_name({ ...found.user, details: found.details });
    if (is_record(answer) && answer.user_id !== undefined && !("success" in answer))
      return with_display_name(answer);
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
    pick: (users: any[]) => unknown,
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
        if (is_record(record)) this.set(with_display_name(record) as UserRecord);
        callback?.(this, answer);
      },
    );
  }
}

export default User;
