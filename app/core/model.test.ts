/*
 * Checks the order of events, how models and collections change, and the escaping and replacing of
 * templates, without any network. Requests go to a sender installed through set_sender, which all
 * tests here share, so a test that fakes answers must put the former one back. The fake hands out
 * its queued bodies in request order and keeps each request for inspection. After each collection
 * test a sender that only reports time-outs is installed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Collection } from "./collection";
import { Events } from "./events";
import { escape_html, html, unsafe_html } from "./html";
import type { SendRequest } from "./jsonp";
import { Model } from "./model";
import { set_sender } from "./sync";
import { get_template, load_template_module, register_template } from "./templates";

/** A sender that answers every request with the next queued body and records the query. */
function fake_sender(answers: unknown[]) {
  const sent: SendRequest[] = [];
  const before = set_sender((req) => {
    sent.push(req);
    // Takes the body off the caller's array; once that is empty, further requests still succeed,
    // with an undefined body.
    const body = answers.shift();
    return { done: Promise.resolve({ ok: true as const, body }), abort() {} };
  });
  return { sent, restore: () => set_sender(before) };
}

describe("events", () => {
  it("runs handlers in binding order, once-handlers once, and forgets listeners on stopListening", () => {
    const hub = new Events();
    const listener = new Events();
    const log: string[] = [];
    hub.on("ping", () => log.push("a"));
    hub.once("ping", () => log.push("once"));
    listener.listenTo(hub, "ping", () => log.push("listener"));
    hub.on("all", (name: string) => log.push(`all:${name}`));
    // The "ping" handlers run before the "all" ones, whatever the binding order. The once-binding
    // is removed before its call, yet the listener after it still runs because the round works on
    // a copy.
    hub.trigger("ping");
    // Removes only what was bound through listenTo; the handlers bound directly on the hub stay
    // for the second trigger.
    listener.stopListening();
    hub.trigger("ping");
    expect(log).toEqual(["a", "once", "listener", "all:ping", "a", "all:ping"]);
  });
});

describe("model", () => {
  it("raises change:<key> for each changed key, then one change", () => {
    const m = new Model({ a: 1, b: 2 });
    const log: string[] = [];
    m.on("all", (name: string) => log.push(name));
    // The unchanged a raises nothing. The 0 given to c counts as a value for has, while the null
    // set later does not.
    m.set({ a: 1, b: 3, c: 0 });
    expect(log).toEqual(["change:b", "change:c", "change"]);
    expect(m.has("c")).toBe(true);
    m.set("c", null);
    expect(m.has("c")).toBe(false);
  });

  it("runs one change for nested sets made by change:<key> handlers", () => {
    const m = new Model();
    let changes = 0;
    // This sets b while the set of a is still raising its events; the single change must cover
    // both.
    m.on("change:a", () => m.set("b", 2));
    m.on("change", () => changes++);
    m.set("a", 1);
    expect(m.get("b")).toBe(2);
    expect(changes).toBe(1);
  });

  it("saves all attributes with _method POST when it has no prep_data or data", async () => {
    const { sent, restore } = fake_sender([{ id: 5 }]);
    const m = new Model({ name: "x y" });
    m.url = "/api/thing/";
    await m.save().done;
    // Restored before the expectations, so a failing one does not leave the fake installed for
    // later tests.
    restore();
    // The callback parameter is missing here because the sender itself adds it to the address.
    expect(sent[0].query).toBe("name=x+y&_method=POST");
    expect(m.id).toBe(5);
  });
});

describe("collection", () => {
  afterEach(() =>
    set_sender(() => ({
      done: Promise.resolve({ ok: false as const, reason: "timeout" as const }),
      abort() {},
    })),
  );

  it("keys models by id: add skips known ids, remove and reset raise their events", () => {
    const c = new Collection([{ id: 1 }, { id: 2 }]);
    const log: string[] = [];
    // add and remove pass the model first, reset passes the collection, hence the test on the
    // argument.
    c.on("add remove reset", (m: any) => log.push(m instanceof Model ? `${m.id}` : "reset"));
    c.add([{ id: 2 }, { id: 3 }]);
    c.remove(1);
    // Models 2 and 3 are dropped without remove events; reset raises only its own.
    c.reset([{ id: 9 }]);
    expect(log).toEqual(["3", "1", "reset"]);
    expect(c.pluck("id")).toEqual([9]);
    // A numeric id is indexed under its text form as well, so "9" finds the model with id 9.
    expect(c.get("9")?.id).toBe(9);
  });

  it("set updates held ids in place, adds new ones and removes missing ones", () => {
    const c = new Collection([
      { id: 1, v: "a" },
      { id: 2, v: "b" },
    ]);
    const first = c.get(1)!;
    c.set([
      { id: 1, v: "A" },
      { id: 3, v: "c" },
    ]);
    // The same object must survive the update, so references held elsewhere stay valid.
    expect(c.get(1)).toBe(first);
    expect(first.get("v")).toBe("A");
    expect(c.pluck("id")).toEqual([1, 3]);
  });

  it("fetch replaces the content, fetch with add skips ids it holds and keeps the comparator's order", async () => {
    const { restore } = fake_sender([
      [{ id: 3 }, { id: 1 }],
      [{ id: 1 }, { id: 2 }],
    ]);
    const c = new Collection();
    c.url = "/api/list/";
    c.comparator = "id";
    // The first answer is sorted to 1, 3. The second skips the held 1, appends 2 and sorts again,
    // giving 1, 2, 3.
    await c.fetch().done;
    await c.fetch({ add: true }).done;
    restore();
    expect(c.pluck("id")).toEqual([1, 2, 3]);
  });

  it("an answer that is not a list leaves an empty collection", async () => {
    // A parsed answer that is not an array counts as an empty list, and a fetch without add resets
    // to it.
    const { restore } = fake_sender([{ success: false }]);
    const c = new Collection([{ id: 1 }]);
    c.url = "/api/list/";
    await c.fetch().done;
    restore();
    expect(c.length).toBe(0);
  });
});

describe("html templates", () => {
  it("escapes every interpolation, lists included, and leaves unsafe_html alone", () => {
    // Holds all six characters that escape_html replaces.
    const evil = `<img src=x onerror="alert(1)">'&\``;
    const out = html`<p title="${evil}">${evil}${[evil, unsafe_html("<b>ok</b>")]}${null}${false}${0}</p>`
      .value;
    expect(out).not.toContain("<img");
    expect(out).toContain(escape_html(evil));
    expect(out).toContain("<b>ok</b>");
    // null and false render as nothing, but 0 is written out.
    expect(out.endsWith("0</p>")).toBe(true);
    const el = document.createElement("div");
    el.innerHTML = out;
    expect(el.querySelectorAll("img").length).toBe(0);
    // Reading the attribute back gives the original text, so its quotes did not end the attribute
    // early.
    expect(el.querySelector("p")?.getAttribute("title")).toBe(evil);
  });

  it("an edition template registered under a core name replaces it", async () => {
    const core = await load_template_module("about");
    expect(core).toBeTypeOf("function");
    // Registered after the core template has loaded, so the lookup below shows which of the two
    // wins.
    register_template("about", () => html`<div>edition</div>`);
    expect(get_template<object>("about")?.({}).value).toBe("<div>edition</div>");
    expect(await load_template_module("no/such/template")).toBeUndefined();
  });
});
