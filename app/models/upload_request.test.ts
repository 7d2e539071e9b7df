/*
 * Checks what an upload's HTTP answer is taken to mean and how the request itself is built, with
 * plain values and no network. The answer tests pass a status, a body text and a `Retry-After`
 * value to `read_answer`; the request tests look at the URL, headers and form that
 * `upload_request` returns. Both functions read the shared `config` while they run, so it is
 * filled before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { config } from "../config";
import { read_answer, upload_request } from "./upload_request";

beforeEach(() => {
  config.set({ base_url: "https://svc.test", services: ["twitter", "facebook", "foursquare"] });
});

const body = (value: unknown) => JSON.stringify(value);
const photo = body({ success: true, response: { photo: { id: "p1" } } });
/**
 * The default message "given" stands for the service's own words. Rows that expect "Invalid File"
 * or "Invalid login details" thereby show that the client's wording wins over it for those types.
 */
const refusal = (type: string, message = "given") => body({ success: false, error: { type, message } });

describe("what an upload's answer means", () => {
  // The columns are title, HTTP status, body text, `Retry-After` and outcome. In the 429 row, "10"
  // is in seconds and comes back as `asked_ms: 10000`.
  it.each([
    ["a photo", 200, photo, null, { kind: "photo", photo_id: "p1", to_link: [] }],
    // An error status is never a finished upload, whatever its body says.
    ["an error status with a photo", 502, photo, null, { kind: "retry", reason: "server" }],
    ["a time-out", 408, "", null, { kind: "retry", reason: "server" }],
    ["no answer at all", 0, "", null, { kind: "retry", reason: "server" }],
    [
      "too many uploads",
      429,
      refusal("busy.uploads"),
      "10",
      { kind: "retry", reason: "busy", asked_ms: 10000 },
    ],
    ["a full disk", 507, refusal("server.disk_full"), null, { kind: "retry", reason: "server" }],
    ["success without a photo", 200, body({ success: true, response: {} }), null, { kind: "refused" }],
    [
      "an error page",
      404,
      "<html>Not Found</html>",
      null,
      { kind: "refused", message: "The service refused the photo (HTTP 404)." },
    ],
    [
      "a corrupt file",
      200,
      refusal("validation.corrupt_file"),
      null,
      { kind: "refused", message: "Invalid File" },
    ],
    [
      "a photo too big",
      413,
      refusal("validation.file_too_large", "The photo is larger than 20 MB"),
      null,
      { kind: "refused", message: "The photo is larger than 20 MB" },
    ],
    [
      "a photo uploaded before",
      200,
      refusal("validation.duplicate_upload"),
      null,
      { kind: "duplicate", message: "This image has been uploaded before" },
    ],
    [
      "a lost login",
      200,
      refusal("authentication.authentication_required"),
      null,
      { kind: "login", message: "Invalid login details" },
    ],
    ["an unknown refusal without words", 200, body({ success: false }), null, { kind: "refused", type: "" }],
  ])("%s", (_name, status, text, retry_after, outcome) => {
    // `toMatchObject` compares just the keys a row names, so a retry row without `asked_ms` or a
    // refusal without `message` leaves that part unchecked.
    expect(read_answer(status, text, retry_after)).toMatchObject(outcome);
  });

  it("lists the services to link in the configured order", () => {
    // The body names tumblr, facebook, twitter, while `services` is twitter, facebook, foursquare.
    // Filtering `services` gives twitter then facebook: tumblr is not configured, and foursquare
    // carries no error.
    const answer = body({
      success: true,
      response: {
        photo: { id: "p9" },
        tumblr: { error: { type: "linked_service.tumblr.no_account" } },
        facebook: { error: { type: "linked_service.facebook.no_account", code: 28 } },
        twitter: { error: { type: "linked_service.twitter.no_account" } },
        foursquare: { success: true },
      },
    });
    expect(read_answer(200, answer, null)).toEqual({
      kind: "photo",
      photo_id: "p9",
      to_link: ["twitter", "facebook"],
    });
  });
});

describe("the upload request", () => {
  it("posts the photo first, then every parameter but the thumbnail, with the file headers", () => {
    const file = new Blob([new Uint8Array(1234)]);
    const request = upload_request(file, "día.jpg", {
      local_id: "42",
      thumbnail: "blob:x",
      description: "hi",
    });
    expect(request.url).toBe("https://svc.test/api/upload/");
    // The "í" is outside ASCII, so the name is percent-encoded as its UTF-8 bytes C3 AD. An exact
    // match also proves that no `Authorization` header appears without a token.
    expect(request.headers).toEqual({
      "Cache-Control": "no-cache",
      "X-Requested-With": "XMLHttpRequest",
      "X-File-Name": "d%C3%ADa.jpg",
      "X-File-Size": "1234",
    });
    // Form keys keep the order they were appended in, so this checks the photo's place as well as
    // the missing thumbnail.
    expect([...request.body.keys()]).toEqual(["photo", "local_id", "description"]);
    // A login goes ahead of the body too, and stays in the form.
    const signed_in = upload_request(file, "a.jpg", { access_token: "tok-123" });
    expect(signed_in.headers.Authorization).toBe("Bearer tok-123");
    expect(signed_in.body.get("access_token")).toBe("tok-123");
  });
});
