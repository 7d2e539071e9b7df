/**
 * Lists of users: following, followers, search and the top users of a spot. Each operation sets
 * the standing parameters anew and uses its own path for that one request.
 */
import { config } from "../config";
import { Collection } from "../core/collection";
import type { ParamRecord } from "../core/form";
import { field, payload, records_of } from "../core/read";
import type { PendingRequest, RequestOptions } from "../core/sync";
import { api_url } from "../models/api";
import { User, type UserRecord, user_record } from "../models/user";

export class UserList extends Collection<User> {
  override model = User;
  override url = () => api_url("/user/");

  /** The people a user follows. */
  get_following(username: string, options: RequestOptions = {}): PendingRequest {
    return this.fetch_from("/user/following/", this.by_username(username), options);
  }

  /** The people who follow a user. */
  get_followers(username: string, options: RequestOptions = {}): PendingRequest {
    return this.fetch_from("/user/followers/", this.by_username(username), options);
  }

  /** Users whose names match; a screen may ask for more (the people screen's count and detail). */
  user_search(username: string, options: RequestOptions = {}, extra: ParamRecord = {}): PendingRequest {
    return this.fetch_from("/user/search/", { ...this.by_username(username), ...extra }, options);
  }

  /** The ten users with the most points at a spot. */
  get_top_users(spot_id: unknown, options: RequestOptions = {}): PendingRequest {
    return this.fetch_from("/user/search/", { n: 10, sort: "score", spot: spot_id as string }, options);
  }

  /** The first of the answer's user lists that is there. */
  override parse(answer: unknown): UserRecord[] {
    const found = payload(answer);
    if (!found) return [];
    const groups = found.groups;
    const list =
      field(Array.isArray(groups) ? groups[0] : undefined, "users") ?? found.followers ?? found.users;
    return records_of(list).map(user_record);
  }

  private by_username(username: string): ParamRecord {
    const params: ParamRecord = { username };
    if (config.get("get_user_points")) params.sort = "score";
    return params;
  }

  private fetch_from(path: string, params: ParamRecord, options: RequestOptions): PendingRequest {
    this.data = params;
    return this.fetch({ url: api_url(path), ...options });
  }
}

export default UserList;
