/** Photo search, single photos, their status, flags, removal, comments, favourites and reactions. */
import type { FastifyInstance } from "fastify";
import { require_viewer, viewer } from "../auth";
import type { Ctx } from "../context";
import {
  comment_owners,
  comment_record,
  delete_comment,
  edit_comment,
  insert_comment,
} from "../data/comments";
import { open_comp_exists } from "../data/comps";
import { add_favorite, remove_favorite } from "../data/favorites";
import {
  any_photo,
  count_comment,
  count_favorite,
  delete_photo,
  edit_photo,
  favorite_count,
  flag_photo,
  type PhotoRow,
  photo_by_id,
  rescore_photo,
  retag_photo,
  STATUSES,
  set_status,
  trusted_flagger,
} from "../data/photos";
import { reaction_totals, reactions_of } from "../data/reactions";
import type { DB } from "../db";
import { api, photo_id_param, require_post } from "../endpoint";
import { ApiError, type Params, service_date } from "../http";
import { remove_photo_files } from "../images";
import { photo_record } from "../records";
import { search_photos } from "../search";
import { cross_post, PROVIDERS_SHARED, place_fields } from "../sharing";

/** The photo, when it exists and the viewer owns it; refuses otherwise. */
function own_photo(db: DB, id: string, me: number): PhotoRow {
  const row = any_photo(db, id, me);
  // Another user's photo that is not public gets the same answer as an id that does not exist, so
  // its existence is not given away. The not_owner refusal below is therefore reached only for
  // public photos: user 7 asking for user 5's queued photo reads not_found, for a public one
  // not_owner.
  if (!row || (row.status !== "public" && row.user_id !== me))
    throw new ApiError("not_found.photo", "That photo does not exist");
  if (row.user_id !== me)
    throw new ApiError("authorization.not_owner", "You can only change your own photos");
  return row;
}

/** A photo hidden by its flags waits for a moderator: its owner cannot make it public again. */
function check_not_under_review(row: PhotoRow): void {
  if (row.status === "moderated")
    throw new ApiError(
      "validation.under_review",
      "This photo is under review and cannot be changed until a moderator has seen it",
    );
}

/**
 * Gives the status back unchanged when STATUSES holds it and throws otherwise, so callers can use
 * it inline. The text echoed in the error is cut to 20 characters.
 */
function status_param(status: string): string {
  if (!(STATUSES as readonly string[]).includes(status))
    throw new ApiError("validation.invalid_parameter", `Unknown status "${status.slice(0, 20)}"`);
  return status;
}

export function register_photos(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db;
  // A visitor without a login becomes user -1, so the lookups below take one plain number whether
  // or not somebody is signed in. Routes that change data call require_viewer instead.
  const me_of = (p: Params) => viewer(db, p)?.id ?? -1;

  // Searches are the busiest reads: their answers are kept for a few seconds, per viewer and
  // query, until anything changes.
  const cached = (path: string, p: Params, me: number, make: () => unknown) => {
    // Sorting the names lets n=5&tag=x and tag=x&n=5 share one entry, for a visitor
    // "search|-1|n=5&tag=x". The viewer's id has to stay in the key, or one viewer would get an
    // answer made for another; with it there, the token itself can be left out. Requests that
    // differ only in callback share an entry too.
    const key = `${path}|${me}|${Object.keys(p.q)
      .filter((k) => k !== "callback" && k !== "access_token")
      .sort()
      .map((k) => `${k}=${p.q[k]}`)
      .join("&")}`;
    return ctx.answers.get(key, ctx.version, make);
  };

  api(app, ctx, "/api/search/", (p) => {
    const me = me_of(p);
    return cached("search", p, me, () => {
      // This runs only when no kept answer fits. The count sent back is the number of rows in this
      // answer, not of all matches.
      const detail = p.int("detail", 0, 10) ?? 2;
      const rows = search_photos(ctx, p, me, { default_n: 20, max_n: 100 });
      return { photos: rows.map((r) => photo_record(r, detail)), count: rows.length };
    });
  });

  api(app, ctx, "/api/thumbs/", (p) => {
    const me = me_of(p);
    return cached("thumbs", p, me, () => ({
      photos: search_photos(ctx, p, me, { default_n: 10, max_n: 100 }).map((r) => photo_record(r, 1)),
    }));
  });

  api(app, ctx, "/api/photo/", (p) => {
    // One address serves both uses: without _method=POST it only reads and needs no login; with
    // it, in capitals or not, it edits and the viewer must own the photo.
    const post = (p.str("_method", 10) ?? "").toUpperCase() === "POST";
    if (!post) {
      const row = photo_by_id(db, photo_id_param(p), me_of(p));
      if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
      return { photos: [photo_record(row)] };
    }
    const me = require_viewer(db, p);
    const row = own_photo(db, photo_id_param(p), me.id);
    const description = p.str("description", 2000, true);
    const status = p.str("status", 20);
    if (status !== undefined) {
      status_param(status);
      check_not_under_review(row);
    }
    const comp_id = p.int("comp_id", 0, 2 ** 40);
    const asked = Object.fromEntries(Object.keys(PROVIDERS_SHARED).map((f) => [f, p.bool(f)]));
    // Everything the edit writes shares one transaction, so a throw in place_fields or cross_post
    // leaves neither a new status nor a half-changed photo behind.
    const parts = db.transaction(() => {
      const place = place_fields(db, p, row);
      // Saving an edit publishes a queued photo unless a status is sent: queued becomes public,
      // while public and moderated stay as they are. A sent status has already passed both checks
      // above.
      set_status(db, row, status ?? (row.status === "queued" ? "public" : row.status));
      edit_photo(db, row.seq, {
        description: description ?? row.description,
        place,
        comp_id: comp_id !== undefined && open_comp_exists(db, comp_id) ? comp_id : null,
      });
      // An edit without a description keeps the old text, so the tags are redone only when a new
      // one came.
      if (description !== undefined) retag_photo(db, row.seq, description);
      return cross_post(db, me.id, row.seq, asked);
    })();
    // The row was read before the edit, so the photo is fetched again to answer with the stored
    // values.
    return { photo: photo_record(photo_by_id(db, row.id, me.id)!), ...parts };
  });

  api(app, ctx, "/api/photo/change_status/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const status = status_param(p.req_str("status", 20));
    const row = own_photo(db, photo_id_param(p), me.id);
    check_not_under_review(row);
    set_status(db, row, status);
    return { id: row.id, status };
  });

  api(app, ctx, "/api/report/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    if (row.user_id === me.id) throw new ApiError("validation.own_photo", "You cannot flag your own photo");
    // The cutoff handed to trusted_flagger: with trusted_account_hours at 24 it is the moment 24 *
    // 3,600,000 ms ago, one day back, in the service's own date form.
    const since = service_date(new Date(Date.now() - ctx.settings.trusted_account_hours * 3_600_000));
    const outcome = db.transaction(() => {
      const n = flag_photo(db, row.seq, me.id, trusted_flagger(db, me.id, since));
      // The removal threshold has to be tested first. With flags_to_moderate at 3 and
      // flags_to_remove at 10, a count of 10 meets both; in the other order the photo would be
      // moderated and never removed.
      if (n >= ctx.settings.flags_to_remove) {
        delete_photo(db, row.seq);
        return { removed: true, moderated: false, flagged: true };
      }
      if (n >= ctx.settings.flags_to_moderate) {
        set_status(db, row, "moderated");
        return { removed: false, moderated: true, flagged: true };
      }
      return { removed: false, moderated: false, flagged: true };
    })();
    // Deleting files cannot be rolled back, so it waits until the transaction is through; a
    // failure inside that leaves the photo with its images.
    if (outcome.removed) remove_photo_files(ctx.settings.data_dir, row.id);
    return outcome;
  });

  api(app, ctx, "/api/remove/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = own_photo(db, photo_id_param(p), me.id);
    // The record goes before the files: should the second step fail, some images are left over,
    // but no photo is left pointing at missing ones.
    delete_photo(db, row.seq);
    remove_photo_files(ctx.settings.data_dir, row.id);
    return { removed: true, id: row.id };
  });

  const comment_text = (p: Params) => {
    // A comment of nothing but white space is refused, yet an accepted one is handed on untrimmed.
    const text = p.str("comment", 1000, true) ?? "";
    if (text.trim() === "") throw new ApiError("validation.required", "Please write a comment first");
    return text;
  };
  const comment_id = (p: Params) => {
    const id = p.int("id", 1, 2 ** 48) ?? p.int("comment_id", 1, 2 ** 48);
    if (id === undefined) throw new ApiError("validation.required", "Expected a value for id");
    return id;
  };

  api(app, ctx, "/api/comment/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p, "photo_id"), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const text = comment_text(p);
    // The comment, the photo's counter and its score change together; apart, a failure between
    // them would leave a count that no longer matches the comments. The score comes last, once the
    // counter has moved.
    const id = db.transaction(() => {
      const id = insert_comment(db, row.seq, me.id, text, service_date());
      count_comment(db, row.seq, 1);
      rescore_photo(db, row.seq);
      return id;
    })();
    return { comment: comment_record(db, id) };
  });

  api(app, ctx, "/api/comment/edit/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = comment_id(p);
    const text = comment_text(p);
    const c = comment_owners(db, id, me.id);
    if (!c) throw new ApiError("not_found.comment", "That comment does not exist");
    if (c.user_id !== me.id)
      throw new ApiError("authorization.not_owner", "You can only edit your own comments");
    // An edit leaves the number of comments as it was, so unlike adding and deleting it touches
    // neither counter nor score.
    edit_comment(db, id, text);
    return { comment: comment_record(db, id) };
  });

  api(app, ctx, "/api/comment/delete/", (p) => {
    require_post(p);
    const me = require_viewer(db, p);
    const id = comment_id(p);
    // This is read before the delete because photo_seq is still needed afterwards, to find the
    // photo whose counter goes down. It also names two people: user_id wrote the comment, owner
    // has the photo, and either may delete it.
    const c = comment_owners(db, id, me.id);
    if (!c) throw new ApiError("not_found.comment", "That comment does not exist");
    if (c.user_id !== me.id && c.owner !== me.id)
      throw new ApiError(
        "authorization.not_owner",
        "You can only delete your own comments or comments on your photos",
      );
    db.transaction(() => {
      delete_comment(db, id);
      count_comment(db, c.photo_seq, -1);
      rescore_photo(db, c.photo_seq);
    })();
    return { deleted: true, id };
  });

  const set_favorite = (p: Params, on: boolean) => {
    require_post(p);
    const me = require_viewer(db, p);
    const row = photo_by_id(db, photo_id_param(p), me.id);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const count = db.transaction(() => {
      const changed = on
        ? add_favorite(db, row.seq, me.id, service_date())
        : remove_favorite(db, row.seq, me.id);
      // Only a real change moves the counter, so a repeated request does no harm: adding the same
      // favourite twice raises the count by 1 once, and removing one that is not there lowers
      // nothing.
      if (changed) {
        count_favorite(db, row.seq, on ? 1 : -1);
        rescore_photo(db, row.seq);
      }
      return favorite_count(db, row.seq);
    })();
    return { id: row.id, favorite: on, favorite_count: count };
  };
  api(app, ctx, "/api/favorite/", (p) => set_favorite(p, true));
  api(app, ctx, "/api/favorite/remove/", (p) => set_favorite(p, false));

  // A photo can gather any number of reactions: the list carries the newest, oldest first, and
  // the totals count them all.
  api(app, ctx, "/api/reaction/", (p) => {
    const me = me_of(p);
    const row = photo_by_id(db, photo_id_param(p, "photo_id"), me);
    if (!row) throw new ApiError("not_found.photo", "That photo does not exist");
    const max = ctx.settings.limits.reactions;
    // The setting is both the default and the ceiling: with a limit of 50, no n gives 50, n=20
    // gives 20 and n=200 gives 50.
    const n = Math.min(p.int("n", 1, 10_000) ?? max, max);
    return { reactions: reactions_of(db, row.seq, n), ...reaction_totals(db, row.seq) };
  });
}
