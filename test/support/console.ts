/**
 * What the code under test writes to the console or to stderr, held back for the test to look at.
 * A test that provokes an error on purpose checks the message instead of printing it, so a green
 * run reads clean and a red one shows only what went wrong. Everything is let go when the test ends.
 */
import node_console from "node:console";
import { onTestFinished, vi } from "vitest";

type Method = "error" | "warn" | "log" | "info";

/** The lines held, one per call, and all of them as one text. */
export interface Held {
  readonly lines: string[];
  text(): string;
}

const line_of = (args: unknown[]): string =>
  args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" ");

function held(): Held {
  const lines: string[] = [];
  return { lines, text: () => lines.join("\n") };
}

/**
 * Holds what the test's code logs through the console's `methods` (errors and warnings by
 * default). The test document logs through the console it was made with, Node's own, which the
 * test runner's console stands in front of: both are held.
 */
export function hold_console(...methods: Method[]): Held {
  const out = held();
  const consoles = node_console === console ? [console] : [console, node_console];
  for (const method of methods.length ? methods : (["error", "warn"] as const)) {
    for (const target of consoles) {
      const spy = vi.spyOn(target, method).mockImplementation((...args: unknown[]) => {
        out.lines.push(line_of(args));
      });
      onTestFinished(() => spy.mockRestore());
    }
  }
  return out;
}

/** Holds what is written straight to the process's stderr, as the stand-in's error log is. */
export function hold_stderr(): Held {
  const out = held();
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    out.lines.push(String(chunk).replace(/\n$/, ""));
    return true;
  });
  onTestFinished(() => spy.mockRestore());
  return out;
}
