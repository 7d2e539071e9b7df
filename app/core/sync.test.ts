/** The request form: parameters, method, address, callbacks and their order, with the sender faked. */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../test/support/fake_sender";
import { Collection } from "./collection";
import { Model } from "./model";
import { on_request_end, type RequestOptions, request, transport } from "./sync";

let fake: FakeSender;
/**
 * The settings are copied once, at load, before a test changes them. `transport` is one shared
 * object that the request code reads directly, so it must be refilled in place rather than
 * replaced.
 */
const saved = { ...transport };

beforeEach(() => {
  // The sender is swapped before each test, so a request is recorded with its encoded query and
  // stays open until the test answers or fails it.
  fake = install_fake_sender();
  transport.timeout = 20000;
  transport.access_token = () => "tok-1";
  transport.app_group = () => "plindo";
});

afterEach(() => {
  fake.restore();
  Object.assign(transport, saved);
});

/**
 * Supplies an address and nothing else: with neither `prep_data` nor `data`, the parameters come
 * from `default_params`, which copies the attributes.
 */
class Thing extends Model {
  override url = "http://api.test/api/thing/";
}
class Things extends Collection {
  override url = "http://api.test/api/things/";
}

describe("the parameter record", () => {
  // Each row sends one request and lists the full parameter set. Numbers are expected as text, 2
  // as "2", because the sender receives a form-encoded query, not the record. A read carries no
  // `_method`.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      "a collection without data sends only the common parameters",
      () => void new Things().fetch(),
      { access_token: "tok-1", app_group: "plindo" },
    ],
    [
      "a model without prep_data or data sends all its attributes and _method POST",
      () => void new Thing({ name: "a b", n: 2 }).save(),
      { name: "a b", n: "2", access_token: "tok-1", app_group: "plindo", _method: "POST" },
    ],
    [
      "standing data replaces the attributes",
      () => {
        const t = new Thing({ secret: "x" });
        // `sync` takes `data` before `default_params`, so the attribute `secret` must not appear
        // in the query at all.
        t.data = { q: "1" };
        void t.fetch();
      },
      { q: "1", access_token: "tok-1", app_group: "plindo" },
    ],
    [
      "a record with its own app_group keeps it",
      () => {
        const c = new Things();
        // `build_params` fills in `app_group` only when the record has no value for it, whereas a
        // non-empty login token overwrites the record's, as the next row shows.
        c.data = { app_group: "other" };
        void c.fetch();
      },
      { app_group: "other", access_token: "tok-1" },
    ],
    [
      "the login's token replaces a token in the record",
      () => {
        const c = new Things();
        c.data = { access_token: "stale" };
        void c.fetch();
      },
      { access_token: "tok-1", app_group: "plindo" },
    ],
    [
      "the caller's data wins over everything, the common parameters included",
      () => {
        const c = new Things();
        c.data = { n: 3 };
        // The merge order decides: the base gives n = 3, the common parameters follow, and the
        // caller's `data` is spread last, so n ends as 5 and both common values are replaced.
        void c.fetch({ data: { n: 5, access_token: "theirs", app_group: "g2" } });
      },
      { n: "5", access_token: "theirs", app_group: "g2" },
    ],
    [
      "a destroy travels as _method POST",
      () => void new Thing({ id: 7 }).destroy(),
      { id: "7", access_token: "tok-1", app_group: "plindo", _method: "POST" },
    ],
  ])("%s", (_label, act, expected) => {
    act();
    expect(fake.last().params).toEqual(expected);
  });

  it("leaves out the token when signed out, and app_group when there is none", () => {
    // One provider returns undefined and the other null, so both forms of a missing value are
    // covered; neither may travel as an empty parameter.
    transport.access_token = () => undefined;
    transport.app_group = () => null;
    void new Things().fetch();
    expect(fake.last().params).toEqual({});
  });

  it("gives prep_data the method and the caller's options", () => {
    const seen: unknown[] = [];
    class Prepped extends Thing {
      prep_data(method: string, options: RequestOptions) {
        // Two entries are pushed per call, so the expected list reads as pairs of method and
        // marker.
        seen.push(method, options.marker);
        return { only: "this" };
      }
    }
    const p = new Prepped({ ignored: true });
    void p.fetch({ marker: 1 });
    // Null attributes skip the `set`, and a model without an id is saved as a create, which maps
    // to POST.
    void p.save(null, { marker: 2 });
    expect(seen).toEqual(["GET", 1, "POST", 2]);
    expect(fake.sent[0].params).toEqual({ only: "this", access_token: "tok-1", app_group: "plindo" });
  });

  it("form-encodes nested records, lists and spaces", () => {
    void new Things().fetch({
      data: { loc: { lat: 51.5, name: "São Paulo" }, tags: ["a b", "c"], items: [{ k: 1 }] },
    });
    // The raw query is compared here, so order counts: common parameters come first because the
    // caller's data is merged after them. Lists of plain values use empty brackets, while a list
    // of records carries an index, as in items[0][k]=1.
    expect(fake.last().query).toBe(
      "access_token=tok-1&app_group=plindo&loc%5Blat%5D=51.5&loc%5Bname%5D=S%C3%A3o+Paulo&tags%5B%5D=a+b&tags%5B%5D=c&items%5B0%5D%5Bk%5D=1",
    );
  });
});

describe("the address", () => {
  it("asks an address operation with the method; the caller's url wins", () => {
    const methods: string[] = [];
    class Routed extends Model {
      override url = (m: string) => {
        methods.push(m);
        return `http://api.test/${m === "GET" ? "read" : "write"}/`;
      };
    }
    const r = new Routed();
    void r.fetch();
    void r.save();
    void r.fetch({ url: "http://api.test/other/" });
    expect(fake.sent.map((s) => s.url)).toEqual([
      "http://api.test/read/",
      "http://api.test/write/",
      "http://api.test/other/",
    ]);
    // Three requests but two calls: `options.url` is looked at first, so the address operation is
    // not run for the third.
    expect(methods).toEqual(["GET", "POST"]);
  });

  it("refuses a resource without an address", () => {
    // The error is thrown synchronously, before anything is sent, so it does not arrive through
    // `done` and the call has to be wrapped in a function.
    expect(() => new Model().fetch()).toThrow(/without a URL/);
  });
});

describe("answers and callbacks", () => {
  it("applies the parsed answer, then success, then completion, then the request-end observers", async () => {
    const order: string[] = [];
    // Observers live in a module-wide list, so one left registered would also run for requests of
    // later tests.
    const stop = on_request_end(() => order.push("observer"));
    const t = new Thing();
    // The change event is raised inside `apply_response`, which marks the moment the attributes
    // are set relative to the callbacks.
    t.on("change:name", () => order.push("applied"));
    void t.fetch({
      success: (model, body) => order.push(`success ${model === t} ${(body as any).name}`),
      error: () => order.push("error"),
      complete: () => order.push("complete"),
    });
    await fake.last().answer({ name: "n" });
    stop();
    expect(order).toEqual(["applied", "success true n", "complete", "observer"]);
  });

  it("gives an answer with success false to the success callback", async () => {
    const got: unknown[] = [];
    void new Thing().save(null, { success: (_m, body) => got.push(body), error: () => got.push("error") });
    // Only the sender's `ok` chooses between the callbacks; a refusal by the service is still a
    // delivered answer, so the callback has to inspect `success` itself.
    const body = { success: false, error: { type: "duplicate", message: "..." } };
    await fake.last().answer(body);
    expect(got).toEqual([body]);
  });

  it.each(["timeout", "decode"] as const)(
    "on %s runs error, then completion, and applies nothing",
    async (reason) => {
      const order: string[] = [];
      const t = new Thing({ name: "kept" });
      void t.fetch({
        success: () => order.push("success"),
        error: (_r, why) => order.push(`error ${why}`),
        complete: () => order.push("complete"),
      });
      // A failed outcome never reaches the answer handler, so neither `parse` nor `apply_response`
      // runs and the old name stays.
      await fake.last().fail(reason);
      expect(order).toEqual([`error ${reason}`, "complete"]);
      expect(t.get("name")).toBe("kept");
    },
  );

  it("applies nothing to the model on a delete", async () => {
    const t = new Thing({ id: 1, name: "a" });
    let called = false;
    void t.destroy({ success: () => (called = true) });
    // The answer carries a different name on purpose: `sync` skips `apply_response` for a delete
    // but still calls `success`, here through the wrapper that first raises `destroy`.
    await fake.last().answer({ success: true, name: "changed" });
    expect(called).toBe(true);
    expect(t.get("name")).toBe("a");
  });

  it("with add, adds the records and skips ids already held", async () => {
    const c = new Things([{ id: 1, v: "old" }]);
    void c.fetch({ add: true });
    await fake.last().answer([{ id: 1, v: "new" }, { id: 2 }]);
    // The held record 1 keeps "old" even though the answer brought "new"; only id 2 is added,
    // without a `v`.
    expect(c.map((m) => [m.id, m.get("v")])).toEqual([
      [1, "old"],
      [2, undefined],
    ]);
    // Without `add` the same collection is replaced, so ids 1 and 2 give way to 3.
    void c.fetch();
    await fake.last().answer([{ id: 3 }]);
    expect(c.map((m) => m.id)).toEqual([3]);
  });

  it("finishes the request when a screen's callbacks throw", async () => {
    let ended = 0;
    const stop = on_request_end(() => ended++);
    const quiet = console.error;
    // Both thrown errors are caught and logged by `send`, so the log is muted here and put back in
    // `finally`, even if the assertion fails.
    console.error = () => {};
    try {
      void new Thing().fetch({
        success: () => {
          throw new Error("screen bug");
        },
        complete: () => {
          throw new Error("another");
        },
      });
      await fake.last().answer({});
      // Success, completion and observers are guarded separately, so two throwing callbacks still
      // leave the observer called exactly once.
      expect(ended).toBe(1);
    } finally {
      console.error = quiet;
      stop();
    }
  });

  it("runs nothing for a request aborted by its caller", async () => {
    let calls = 0;
    const pending = new Thing().fetch({
      success: () => calls++,
      error: () => calls++,
      complete: () => calls++,
    });
    pending.abort();
    // Callbacks run in a promise continuation, so checking straight after `abort` would find zero
    // calls in any case; the wait gives a wrong call the chance to be counted.
    await settle();
    expect(calls).toBe(0);
  });
});

describe("time-out and outside APIs", () => {
  it("sends each request with the time-out in force when it was sent", () => {
    void new Things().fetch();
    transport.timeout = 5000;
    void new Things().fetch();
    void new Things().fetch({ template_load: true });
    // The time-out is read when a request is sent, so the later change to 5000 leaves the first at
    // 20000. A template load passes 0 whatever the setting.
    expect(fake.sent.map((s) => s.timeout)).toEqual([20000, 5000, 0]);
  });

  it("leaves out the login and app group and names the API's callback parameter when asked", () => {
    // `no_common_params` drops only the login and group; the caller's `data` is still merged, so
    // `limit` travels.
    void new Things().fetch({ no_common_params: true, callback_param: "jsonp", data: { limit: 3 } });
    expect(fake.last().params).toEqual({ limit: "3" });
    expect(fake.last().callback_param).toBe("jsonp");
  });

  it("builds direct requests the same way and hands their answer on", async () => {
    const got: unknown[] = [];
    void request(
      "http://api.test/api/report/",
      { id: "p1", _method: "POST" },
      { success: (_r, b) => got.push(b) },
    );
    expect(fake.last().params).toEqual({
      id: "p1",
      _method: "POST",
      access_token: "tok-1",
      app_group: "plindo",
    });
    expect(fake.last().callback_param).toBe("callback");
    await fake.last().answer({ success: true });
    expect(got).toEqual([{ success: true }]);
  });
});
