/**
 * A stand-in for the JSONP sender in unit tests: it records every request and lets the test answer,
 * fail or leave each one pending.
 */
import type { PendingSend, SendFailure, SendOutcome, SendRequest } from "../../app/core/jsonp";
import { set_sender } from "../../app/core/sync";

export interface SentRequest extends SendRequest {
  /** The query's pairs; a repeated name gives a list. */
  params: Record<string, string | string[]>;
  answer(body: unknown): Promise<void>;
  fail(reason?: SendFailure): Promise<void>;
  settled: boolean;
}

export interface FakeSender {
  sent: SentRequest[];
  last(): SentRequest;
  /** Answers every request from now on with this body at once (or with what the function gives). */
  auto(body: unknown | ((req: SentRequest) => unknown)): void;
  restore(): void;
}

function read_query(query: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(query)) {
    const held = out[k];
    out[k] = held === undefined ? v : Array.isArray(held) ? [...held, v] : [held, v];
  }
  return out;
}

/** A flush of pending promise callbacks, enough for the transport to run its callbacks. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

export function install_fake_sender(): FakeSender {
  const sent: SentRequest[] = [];
  let auto: ((req: SentRequest) => unknown) | null = null;
  const before = set_sender((request) => {
    let resolve!: (o: SendOutcome) => void;
    const done = new Promise<SendOutcome>((r) => {
      resolve = r;
    });
    const end = async (outcome: SendOutcome) => {
      if (req.settled) return;
      req.settled = true;
      resolve(outcome);
      await done;
      await settle();
    };
    const req: SentRequest = {
      ...request,
      params: read_query(request.query),
      settled: false,
      answer: (body) => end({ ok: true, body }),
      fail: (reason = "timeout") => end({ ok: false, reason }),
    };
    sent.push(req);
    if (auto) void req.answer(auto(req));
    const pending: PendingSend = { done, abort: () => void end({ ok: false, reason: "abort" }) };
    return pending;
  });
  return {
    sent,
    last: () => sent[sent.length - 1],
    auto(body) {
      auto = typeof body === "function" ? (body as (req: SentRequest) => unknown) : () => body;
    },
    restore: () => {
      set_sender(before);
    },
  };
}
