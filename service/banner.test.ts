// @vitest-environment node
/** What the service says at start: each edition's newcomer learns where to go and how to sign in. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { start_banner } from "./banner";
import { DEFAULT_SETTINGS } from "./settings";

const root = mkdtempSync(join(tmpdir(), "vexa-banner-"));
const client_dir = join(root, "dist");
mkdirSync(client_dir);
// The banner only tests that this file exists, so an empty one is enough; without it the client
// line would say that no client is built.
writeFileSync(join(client_dir, "index.html"), "");
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the start-up banner", () => {
  // The two rows take the two branches of the Facebook text: "vexa" the one without passwords, any
  // other name the one that allows both. The `\s+` in each pattern spans the line break and indent
  // between the banner's two lines.
  it.each([
    [
      "vexa",
      /The vexa edition signs in with Facebook only: on the stand-in's consent page type\s+demo\.fb \(as demo\) or alpha\.fb \(as alpha\), no password\./,
    ],
    [
      "sample",
      /The sample edition signs in with these names and passwords, or with Facebook: on the stand-in's consent page type\s+demo\.fb \(as demo\) or alpha\.fb \(as alpha\)\./,
    ],
  ])(
    "for the %s edition names the client, the simulator, the accounts, its sign-in and the data folder",
    (edition, sign_in) => {
      const data_dir = join(root, `data-${edition}`);
      // `wrapper_dir` can be any existing folder, and `data_dir` is only printed, so it is never
      // created.
      const text = start_banner(
        "http://127.0.0.1:8001",
        { ...DEFAULT_SETTINGS, data_dir, client_dir, wrapper_dir: root },
        edition,
      );
      expect(text).toContain(`The client (the ${edition} edition):  http://127.0.0.1:8001/`);
      expect(text).toContain(
        "The wrapper simulator, the client in app mode:  http://127.0.0.1:8001/wrapper/",
      );
      expect(text).toContain("Demo accounts: demo / demo-pass-1, alpha / alpha-pass-1, beta / beta-pass-1");
      expect(text).toMatch(sign_in);
      // This matches only while the temporary path holds no single quote, which the banner would
      // escape.
      expect(text).toContain(
        `To start over: stop the service, then  rm -rf '${data_dir}'  and start it again.`,
      );
    },
  );
});
