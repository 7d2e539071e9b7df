/*
 * Puts the focus on a control in a live document, swaps the markup and checks where
 * `document.activeElement` ends up. The cases go through `keeping_focus`, which notes the
 * control's key and position before the redraw, or through `refocus`, which looks for a
 * counterpart afterwards.
 */
import { describe, expect, it } from "vitest";
import { keeping_focus, refocus } from "./focus";

/**
 * Attached to the page because a detached element cannot take the focus; replacing the body's
 * children also clears what an earlier case left.
 */
function root(markup: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = markup;
  document.body.replaceChildren(el);
  return el;
}

describe("focus kept across a redraw", () => {
  // The first row matches on "class:x-favorite"; in the second both buttons give "key:follow",
  // since the attribute is read before any class.
  it.each([
    [
      "the same behaviour class",
      '<button class="x-favorite s-a">3</button>',
      '<button class="x-favorite s-b">4</button>',
      ".x-favorite",
    ],
    [
      "the same focus key when the class changes (follow, then unfollow)",
      '<button class="x-follow" data-focus-key="follow">Follow</button>',
      '<button class="x-unfollow" data-focus-key="follow">Following</button>',
      ".x-unfollow",
    ],
  ])("hands the focus to %s", (_what, before, after, selector) => {
    const el = root(`<p>${before}</p>`);
    el.querySelector<HTMLElement>("button")!.focus();
    keeping_focus(el, () => {
      el.innerHTML = `<p>${after}</p>`;
    });
    expect(document.activeElement).toBe(el.querySelector(selector));
  });

  it("finds the same one among several by order, and in the element that replaced the old one", () => {
    const el = root('<button class="x-flag">a</button><button class="x-flag">b</button>');
    el.querySelectorAll<HTMLElement>(".x-flag")[1].focus();
    const next = document.createElement("div");
    next.innerHTML = '<button class="x-flag">a</button><button class="x-flag">b2</button>';
    // The old root still holds its own buttons but is detached by then, so the search needs
    // `next`; position 1 there is "b2".
    keeping_focus(
      el,
      () => el.replaceWith(next),
      () => next,
    );
    expect(document.activeElement?.textContent).toBe("b2");
  });

  it("leaves the focus alone when it was elsewhere, or when the control stayed", () => {
    const el = root('<button class="x-favorite">1</button>');
    const outside = document.createElement("input");
    document.body.appendChild(outside);
    outside.focus();
    keeping_focus(el, () => {
      el.innerHTML = '<button class="x-favorite">2</button>';
    });
    expect(document.activeElement).toBe(outside);
  });

  it("gives a dialog's opener the focus back, or its counterpart after a redraw", () => {
    const el = root('<button class="x-venue-button">Venue</button>');
    const opener = el.querySelector<HTMLElement>("button")!;
    // Detaches `opener`, so `refocus` has to search `el` by its class.
    el.innerHTML = '<button class="x-venue-button">Chosen venue</button>';
    expect(refocus(opener, el)).toBe(true);
    expect(document.activeElement?.textContent).toBe("Chosen venue");
  });
});
