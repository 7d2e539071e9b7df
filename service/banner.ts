/**
 * What the service says when it has started: where the client and the wrapper simulator are, who
 * can sign in and how, and where its data lives and how to start over. Everything comes from the
 * settings it runs with, so the words never drift from what it does.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { DEMO_LINKS } from "./seed/content";
import type { ServiceSettings } from "./settings";

/** Single quotes for a shell, so a folder with blanks or quotes can be pasted as it is. */
const quoted = (path: string): string => `'${path.replace(/'/g, `'\\''`)}'`;

/** The lines of the start-up banner for a service listening at `address` (no trailing "/"). */
export function start_banner(
  address: string,
  settings: Pick<ServiceSettings, "data_dir" | "client_dir" | "wrapper_dir" | "demo_accounts">,
  edition?: string,
): string {
  const client = settings.client_dir && existsSync(join(settings.client_dir, "index.html"));
  const wrapper = settings.wrapper_dir && existsSync(settings.wrapper_dir);
  const named = edition ? ` (the ${edition} edition)` : "";
  // The Facebook accounts the seed links to demo users: the consent page signs them in as those.
  const facebook = DEMO_LINKS.filter(
    ([person, provider]) => provider === "facebook" && settings.demo_accounts[person],
  ).map(([person, , account]) => `${account} (as ${settings.demo_accounts[person].username})`);
  const lines = [
    `Vexa stand-in service: ${address}/`,
    "",
    client
      ? `  The client${named}:  ${address}/   (best in a phone-sized window)`
      : `  No client is built in ${settings.client_dir ?? "(none given)"}: npm start builds one and serves it.`,
  ];
  if (wrapper) lines.push(`  The wrapper simulator, the client in app mode:  ${address}/wrapper/`);
  lines.push(
    "",
    `  Demo accounts: ${settings.demo_accounts.map((a) => `${a.username} / ${a.password}`).join(", ")}`,
  );
  // The product edition signs in with Facebook alone; the kit's own screens take the names and
  // passwords above too.
  if (facebook.length && (edition ?? "vexa") === "vexa") {
    lines.push(
      "  The vexa edition signs in with Facebook only: on the stand-in's consent page type",
      `    ${facebook.join(" or ")}, no password.`,
    );
  } else if (facebook.length) {
    lines.push(
      `  The ${edition} edition signs in with these names and passwords, or with Facebook: on the stand-in's consent page type`,
      `    ${facebook.join(" or ")}.`,
    );
  }
  lines.push(
    "",
    `  Data folder: ${settings.data_dir} (seeded with the demo data on the first start)`,
    `  To start over: stop the service, then  rm -rf ${quoted(settings.data_dir)}  and start it again.`,
    "",
  );
  return lines.join("\n");
}
