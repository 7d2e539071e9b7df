/**
 * One photo of the feed (`feed_li`) and the actions on it: favourite, comment, the reactions
 * list, and the "More" palette with the privacy switch, delete and flag. Every action talks to the
 * service through the photo's records and redraws the item in place; a removal takes the photo out
 * of the feed's collection, which draws the list again.
 */

import { auth } from "../../auth";
import { ReactionList } from "../../collections/reactions";
import { Events } from "../../core/events";
import { keeping_focus } from "../../core/focus";
import { type SafeHtml, to_element } from "../../core/html";
import { hide_loading, show_loading } from "../../core/pages";
import { field, record_of, succeeded } from "../../core/read";
import type { Template } from "../../core/templates";
import { T } from "../../i18n";
import { Comment } from "../../models/comment";
import { Favorite } from "../../models/favorite";
import type { Photo } from "../../models/photo";
import { as_count } from "../../models/photo_values";
import { template_globals } from "../../template_globals";
import type { FeedItemContext } from "../../templates/components/feed/list_item";
import { approve, notification } from "../../utils/alerts";
import { analytics } from "../../utils/analytics";
import { replace_parts } from "./feed_dom";

export type FeedForm = "list" | "grid";

/** What an item asks of the screen that holds it. */
export interface FeedItemHost {
  show_user(username: string): void;
}

export interface FeedItemOptions {
  model: Photo;
  template: Template<FeedItemContext>;
  form: FeedForm;
  /** Width of the list, which the image fills. */
  width: number;
  host: FeedItemHost;
}

/** Marks a control as waiting for its answer, or ends that. */
export function x_loading(control: Element | null | undefined, on = true): void {
  control?.classList.toggle("x-ajax-loading", on);
}

/** Any truthy mark that may arrive as a text. */
function flag(value: unknown): boolean {
  return value === true || value === "true" || value === 1 || value === "1";
}

export class FeedItem extends Events {
  el!: HTMLElement;
  model: Photo;
  options: FeedItemOptions;
  private reactions_open = false;
  private comment_open = false;
  private manage_open = false;
  private disposed = false;

  constructor(options: FeedItemOptions) {
    super();
    this.options = options;
    this.model = options.model;
  }

  /** Height of the image at the list's width, from the photo's own size. */
  height(): number {
    const w = Number(this.model.get("width"));
    const h = Number(this.model.get("height"));
    if (!(w > 0) || !(h > 0)) return 0;
    return this.options.width / (w / h);
  }

  /** The item's markup; `extra` adds to the template's context (the reactions). */
  markup(extra: Pick<FeedItemContext, "reactions"> = {}): SafeHtml {
    return this.options.template({
      ...template_globals(),
      item: this.model.toJSON(),
      height: this.height(),
      this_view: this,
      ...extra,
    });
  }

  /** Takes over an element drawn from `markup`, and follows the record from now on. */
  attach(el: HTMLElement): this {
    this.el = el;
    this.listenTo(this.model, "change:status", () => this.render());
    this.listenTo(this.model, "change:comments", () => this.load_reactions());
    return this;
  }

  /** Draws the whole item again; the reactions and the comment area start closed. */
  render(): this {
    const next = to_element(this.markup());
    this.reactions_open = this.comment_open = this.manage_open = false;
    if (this.el)
      keeping_focus(
        this.el,
        () => this.el.replaceWith(next),
        () => next,
      );
    this.el = next;
    this.trigger("rendered", this);
    return this;
  }

  /** Stops following the record; the next render of the list replaces this item. */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.off();
  }

  private $(selector: string): HTMLElement | null {
    return this.el.querySelector<HTMLElement>(selector);
  }

  /** Redraws only the action bar, keeping which of its parts are open. */
  render_actions(): void {
    keeping_focus(this.el, () => replace_parts(this.markup(), this.el, [".x-image-actions"]));
    this.mark_reactions(this.reactions_open);
    this.$(".x-comment-toggle")?.classList.toggle("x-selected", this.comment_open);
    const palette = this.$(".x-photo-manage");
    if (palette) palette.hidden = !this.manage_open;
  }

  /** One click inside the item, handed over by the list. */
  handle_click(event: MouseEvent): void {
    const target = event.target as Element;
    const control = target.closest<HTMLElement>(
      ".x-favorite, .x-comment-toggle, .x-reactions-show, .x-reactions-hide, .x-more, .x-toggle-status, .x-delete, .x-flag, .x-user-link, .x-gallery-link, .x-feed-video",
    );
    if (!control || !this.el.contains(control)) return;
    const is = (cls: string) => control.classList.contains(cls);
    if (is("x-user-link")) {
      event.preventDefault();
      this.options.host.show_user(control.dataset.username ?? "");
    } else if (is("x-gallery-link")) {
      // A bound gallery viewer takes the tap before it gets here; otherwise the tap does nothing.
      event.preventDefault();
    } else if (is("x-feed-video")) {
      event.preventDefault();
      const video = control as HTMLVideoElement;
      if (video.paused) void video.play()?.catch?.(() => {});
      else video.pause();
    } else if (is("x-favorite")) this.guarded(event, () => this.favorite());
    else if (is("x-comment-toggle")) this.toggle_comment_form();
    else if (is("x-reactions-show") || is("x-reactions-hide")) this.toggle_reactions();
    else if (is("x-more")) this.toggle_photo_manage();
    else if (is("x-toggle-status")) this.toggle_status();
    else if (is("x-delete")) this.guarded(event, () => this.delete());
    else if (is("x-flag")) this.guarded(event, () => this.flag());
  }

  /** The comment form was submitted. */
  handle_submit(event: SubmitEvent): void {
    event.preventDefault();
    this.guarded(event, () => this.comment());
  }

  /** Runs the action for a signed-in user; anyone else is sent to the welcome page first. */
  private guarded(event: Event, action: () => void): void {
    auth.require_login(() => action())(event);
  }

  /** Likes the photo, or takes the like back. */
  favorite(): void {
    const button = this.$(".x-favorite");
    x_loading(button);
    const was = flag(this.model.get("favorite"));
    const count = as_count(this.model.get("favorite_count"));
    const fav = new Favorite({ id: this.model.id });
    if (was) {
      // The record changes at once; the bar shows it when the service has answered.
      this.model.set({ favorite: false, favorite_count: count - 1 });
      fav.destroy({
        success: () => this.render_actions(),
        complete: () => x_loading(button, false),
      });
      return;
    }
    fav.save(null, {
      success: () => {
        if (fav.get("success") !== true) return;
        this.model.set({ favorite: true, favorite_count: count + 1 });
        this.render_actions();
        analytics.trigger("favorite", this.model);
      },
      complete: () => x_loading(button, false),
    });
  }

  /** Opens or closes the comment area. */
  toggle_comment_form(): void {
    this.comment_open = !this.comment_open;
    this.$(".x-comment-toggle")?.classList.toggle("x-selected", this.comment_open);
    const area = this.$(".x-comment-area");
    if (area) area.hidden = !this.comment_open;
    if (this.comment_open)
      this.el.querySelector<HTMLInputElement>(".x-comment-form input[type=text]")?.focus();
  }

  show_comment_form(): void {
    this.comment_open = true;
    const area = this.$(".x-comment-area");
    if (area) area.hidden = false;
  }

  hide_comment_form(): void {
    this.comment_open = false;
    const area = this.$(".x-comment-area");
    if (area) area.hidden = true;
  }

  /** Posts the text box's comment; the count, the bar and the reactions follow a confirmed post. */
  comment(): void {
    const input = this.el.querySelector<HTMLInputElement>(
      `[name="comment-${CSS.escape(String(this.model.id))}"]`,
    );
    const button = this.$(".x-comment-submit");
    const text = input?.value ?? "";
    const record = new Comment();
    record.data = { photo_id: this.model.id, comment: text };
    x_loading(button);
    show_loading();
    record.save(null, {
      success: () => {
        hide_loading();
        x_loading(button, false);
        if (record.get("success") !== true) return;
        if (input) input.value = "";
        this.show_reactions();
        // A new count loads the reactions again.
        this.model.set("comments", as_count(this.model.get("comments")) + 1);
        this.render_actions();
        analytics.trigger("comment", this.model);
      },
      error: () => {
        hide_loading();
        x_loading(button, false);
      },
    });
  }

  private mark_reactions(open: boolean): void {
    const show = this.$(".x-reactions-show");
    const hide = this.$(".x-reactions-hide");
    if (show) show.hidden = open;
    if (hide) hide.hidden = !open;
    show?.classList.toggle("x-selected", open);
    hide?.classList.toggle("x-selected", open);
  }

  /** Shows the reactions list (loaded separately). */
  show_reactions(): void {
    this.reactions_open = true;
    this.mark_reactions(true);
    const list = this.$(".x-reactions-list");
    if (list) list.hidden = false;
  }

  /** Shows or hides the likes and comments. */
  toggle_reactions(): void {
    const list = this.$(".x-reactions-list");
    if (!list) return;
    if (!list.hidden) {
      this.reactions_open = false;
      this.mark_reactions(false);
      list.hidden = true;
      this.hide_comment_form();
      return;
    }
    this.show_reactions();
    x_loading(this.$(".x-reactions-hide"));
    this.load_reactions();
    if (list.children.length) this.show_comment_form();
  }

  /** Fetches the reactions and draws the list; a failed load leaves the button waiting. */
  load_reactions(): void {
    const reactions = new ReactionList([], { photo_id: this.model.id });
    reactions.fetch({
      success: () => {
        if (this.disposed) return;
        x_loading(this.$(".x-reactions-hide"), false);
        this.show_comment_form();
        replace_parts(this.markup({ reactions: reactions.toJSON() }), this.el, [".x-reactions-list"]);
      },
    });
  }

  /** Opens or closes the "More" palette. */
  toggle_photo_manage(): void {
    const palette = this.$(".x-photo-manage");
    if (!palette) return;
    this.manage_open = Boolean(palette.hidden);
    palette.hidden = !this.manage_open;
    this.$(".x-more")?.setAttribute("aria-expanded", String(this.manage_open));
  }

  /** Switches the owner's photo between public and private; other statuses stay as they are. */
  toggle_status(): void {
    const status = this.model.get("status");
    const next = status === "public" ? "private" : status === "private" ? "public" : null;
    if (!next) return;
    this.model.change_status(next, {
      success: (_resource: unknown, answer: unknown) => {
        if (!succeeded(answer)) return;
        this.model.set("status", next);
        this.render_actions();
      },
    });
  }

  /** Reports the photo after the user agrees; the answer says what became of it. */
  flag(): void {
    approve({
      title: T("Flag this image as inappropriate?"),
      yes: T("Flag"),
      no: T("Cancel"),
      yes_callback: () => {
        this.model.flag({
          success: (_resource: unknown, answer: unknown) => {
            if (!succeeded(answer)) return;
            const result = record_of(field(answer, "response")) ?? {};
            if (flag(result.removed)) {
              notification(T("Removed"), T("The photo has been removed from the app"));
              this.take_out();
            } else if (flag(result.moderated)) {
              notification(T("Moderated"), T("The photo has been moderated"));
              this.take_out();
            } else if (flag(result.flagged)) {
              this.model.set("flagged", true);
              this.render_actions();
              notification(
                T("Flagged"),
                T("The photo has been flagged and a moderater will review it shortly"),
              );
            }
          },
        });
      },
    });
  }

  /** Removes the owner's photo after the user agrees. */
  delete(): void {
    approve({
      title: T("Are you sure you want to delete this photo?"),
      yes: T("Delete"),
      no: T("Cancel"),
      yes_callback: () => {
        this.model.delete({
          success: (_resource: unknown, answer: unknown) => {
            if (succeeded(answer)) this.take_out();
          },
        });
      },
    });
  }

  /** Takes the photo out of the feed's collection, which draws the list again. */
  private take_out(): void {
    const collection = this.model.collection as { remove?: (m: Photo) => unknown } | null;
    collection?.remove?.(this.model);
  }
}
