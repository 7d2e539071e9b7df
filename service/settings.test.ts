// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SettingError, settings_from_env } from "./settings";

const repo = "/repo";
/**
 * Relative folders in the variables resolve against the third argument, while the default folders
 * lie under `repo`: `data` becomes `/here/data`, but an unset data folder is `/repo/data`. Two
 * different roots let the tests tell which one was used.
 */
const read = (env: Record<string, string>) => settings_from_env(env, repo, "/here");

describe("settings from the environment", () => {
  it("keeps every default when nothing is set, or a variable is set to nothing", () => {
    // The second set holds empty and blank values, which must give the same defaults as no
    // variables at all.
    for (const env of [{}, { PORT: "", ZIMLO_MAX_UPLOAD_BYTES: " ", ZIMLO_LOG: "" }] as Record<
      string,
      string
    >[]) {
      const { port, host, settings } = read(env);
      expect({ port, host }).toEqual({ port: 8000, host: "127.0.0.1" });
      expect(settings).toMatchObject({
        data_dir: "/repo/data",
        client_dir: "/repo/dist",
        wrapper_dir: "/repo/wrapper",
        seed: true,
        seed_cache_dir: undefined,
        max_upload_bytes: undefined,
        test_hooks: undefined,
      });
    }
  });

  it("reads each variable into its setting", () => {
    // Port 0 must survive as a number and not fall back to 8000. The switches are spelled
    // differently on purpose of coverage: `1`, `true` and `yes` give true, `0` and `off` give
    // false.
    const { port, host, settings } = read({
      PORT: "0",
      HOST: "0.0.0.0",
      ZIMLO_DATA_DIR: "data",
      ZIMLO_CLIENT_DIR: "/srv/client",
      ZIMLO_WRAPPER_DIR: "sim",
      ZIMLO_PUBLIC_URL: "https://photos.example.com/",
      ZIMLO_TEST_HOOKS: "1",
      ZIMLO_SEED: "0",
      ZIMLO_SEED_HOSTILE: "true",
      ZIMLO_SEED_CACHE: "",
      ZIMLO_MAX_UPLOAD_BYTES: "20MB",
      ZIMLO_ALLOW_LOOPBACK_REDIRECTS: "yes",
      ZIMLO_REDIRECT_ORIGINS: "https://app.example.com, http://127.0.0.1:5173",
      ZIMLO_LOG: "off",
    });
    expect({ port, host }).toEqual({ port: 0, host: "0.0.0.0" });
    // The match covers the whole object, so an extra setting with a defined value fails it. An
    // empty seed cache stays an empty string here, whereas leaving it unset gives undefined.
    expect(settings).toEqual({
      data_dir: "/here/data",
      client_dir: "/srv/client",
      wrapper_dir: "/here/sim",
      public_url: "https://photos.example.com",
      test_hooks: true,
      seed: false,
      seed_hostile: true,
      seed_cache_dir: "",
      max_upload_bytes: 20 * 1024 * 1024,
      allow_loopback_redirects: true,
      allowed_redirect_origins: ["https://app.example.com", "http://127.0.0.1:5173"],
      logger: false,
    });
    // A bare number counts bytes, while the `MB` above multiplies by 1024 twice: 20MB is 20971520.
    expect(read({ ZIMLO_MAX_UPLOAD_BYTES: "1048576" }).settings.max_upload_bytes).toBe(1048576);
  });

  // Each row sets one variable alone. Ports stop at 65535, so 70000 fails, and one bad origin
  // refuses the whole list even beside a good one.
  it.each([
    ["ZIMLO_MAX_UPLOAD_BYTES", "20 megabytes", "a size in bytes"],
    ["ZIMLO_MAX_UPLOAD_BYTES", "-5", "a size in bytes"],
    ["ZIMLO_MAX_UPLOAD_BYTES", "0", "a size in bytes"],
    ["ZIMLO_MAX_UPLOAD_BYTES", "1.5e7", "a size in bytes"],
    ["PORT", "80a", "a port number"],
    ["PORT", "70000", "a port number"],
    ["ZIMLO_TEST_HOOKS", "maybe", "1 (on) or 0 (off)"],
    ["ZIMLO_SEED", "2", "1 (on) or 0 (off)"],
    ["ZIMLO_PUBLIC_URL", "photos.example.com", "an http or https address"],
    ["ZIMLO_PUBLIC_URL", "https://example.com/?x=1", "an http or https address"],
    ["ZIMLO_REDIRECT_ORIGINS", "https://app.example.com/path", "origins separated by commas"],
    ["ZIMLO_REDIRECT_ORIGINS", "https://ok.example,javascript:alert(1)", "origins separated by commas"],
  ])("stops at %s=%j, saying what it expects", (name, value, expects) => {
    // Stays undefined if `read` throws nothing, so the instance check below then fails.
    let error: unknown;
    try {
      read({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    // The value appears in JSON quotes, as in `PORT is "80a": expected a port number`.
    expect((error as Error).message).toContain(`${name} is ${JSON.stringify(value)}: expected ${expects}`);
  });
});
