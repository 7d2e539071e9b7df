/**
 * One user in a list of people (search, followers, following, find friends): a link to their
 * photos and, when follow controls are on, a follow button that works in place. The row follows
 * its record: a follow or unfollow answer rewrites the button and the counts without a re-render.
 */

import { auth } from "../../auth";
import { keeping_focus } from "../../core/focus";
import { to_element, to_fragment } from "../../core/html";
import { T } from "../../i18n";
import type { User } from "../../models/user";
import { template_globals } from "../../template_globals";
import person_template, { follow_control, person_counts } from "../../templates/components/person";
import { View, type ViewOptions } from "../base/view";

export interface PersonOptions extends ViewOptions {
  model: User;
}

export class Person extends View<PersonOptions> {
  readonly model: User;

  constructor(options: PersonOptions) {
    super(options);
    this.model = options.model;
    this.el = to_element(
      person_template({ ...template_globals(), user: this.model.toJSON(), this_view: this }),
    );
    this.delegate("click", ".x-follow, .x-unfollow", (event, button) => {
      event.preventDefault();
      this.relationship(event, button);
    });
    this.listenTo(this.model, "change", () => this.update());
  }

  /** Busy until the service answers; signed out, the login prompt takes over and the mark stays. */
  private relationship(event: Event, button: HTMLElement): void {
    if (button.classList.contains("x-ajax-loading")) return;
    button.classList.add("x-ajax-loading");
    const unfollow = button.classList.contains("x-unfollow");
    const guarded = auth.require_login(() => {
      const done = () => button.classList.remove("x-ajax-loading");
      if (unfollow) this.model.unfollow(done);
      else this.model.follow(done);
    });
    guarded.call(button, event);
  }

  /** Rewrites the follow control and the counts from the record. */
  update(): void {
    const user = this.model.toJSON();
    const counts = this.el.querySelector(".x-person-counts");
    if (counts) counts.replaceChildren(to_fragment(person_counts(T, user)));
    const control = this.el.querySelector(".x-follow-control");
    if (control)
      keeping_focus(control, () =>
        control.replaceChildren(to_element(follow_control(template_globals(), user))),
      );
  }

  /** Drops the record's listeners (the list is emptied). */
  remove(): void {
    this.stopListening();
    this.el.remove();
  }
}

/** Puts one row per user into the list, in the answer's order; returns the rows. */
export function render_people(list: Element, users: User[]): Person[] {
  const rows = users.map((model) => new Person({ model }));
  list.replaceChildren(...rows.map((r) => r.el));
  return rows;
}

export default Person;
