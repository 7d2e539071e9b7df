/**
 * Cross-origin script requests: the service wraps its JSON answer in a call of the callback named
 * by the request. Each request gets a fresh global callback and a script element; both are removed
 * when the request ends, however it ends.
 */

export type SendFailure = "timeout" | "decode" | "abort";
export type SendOutcome = { ok: true; body: unknown } | { ok: false; reason: SendFailure };

export interface SendRequest {
  /** Address without the query. */
  url: string;
  /** The query text, already form-encoded, without the callback parameter. */
  query: string;
  /** Name of the parameter that carries the callback name ("callback"; Tumblr has its own). */
  callback_param: string;
  /** Milliseconds before the request gives up; 0 waits for ever. */
  timeout: number;
}

export interface PendingSend {
  readonly done: Promise<SendOutcome>;
  abort(): void;
}

export type Sender = (request: SendRequest) => PendingSend;

let counter = 0;
const prefix = `zimlo_jsonp_${Math.random().toString(36).slice(2, 8)}_`;

/** The longest a late-call guard waits for its script when the script never loads nor fails. */
const LATE_CALL_GRACE_MS = 60000;

/** Sends one JSONP request through a script element. */
export const jsonp_send: Sender = (request) => {
  const name = `${prefix}${++counter}`;
  const win = window as unknown as Record<string, unknown>;
  const script = document.createElement("script");
  let settle!: (outcome: SendOutcome) => void;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const done = new Promise<SendOutcome>((resolve) => {
    settle = resolve;
  });

  // After the request has ended its script may still run (a late answer, or a second call in the
  // same answer): its calls land on a stand-in that does nothing, which goes once the script has
  // run or failed to load, or after the grace time when neither is ever told.
  const ignore = () => {};
  const drop = () => {
    if (win[name] === ignore) delete win[name];
  };
  let ran = false;

  const finish = (outcome: SendOutcome) => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    script.onerror = drop;
    script.onload = drop;
    script.remove();
    if (ran) {
      // The answer has run (or failed to load) already: nothing can call any more.
      delete win[name];
    } else {
      win[name] = ignore;
      // An answer that called back is still running; a second call can only come before it ends.
      setTimeout(drop, outcome.ok ? 0 : LATE_CALL_GRACE_MS);
    }
    settle(outcome);
  };

  win[name] = (body: unknown) => finish({ ok: true, body });
  // A script that fails to load or never calls back is only known as failed at the time-out,
  // the same as a service that does not answer; but a load that failed while the browser knows it
  // has no connection can have no later answer, so it ends as a time-out at once (an app started
  // offline showed its offline state only at the end of the wait).
  // Without a time-out (template loads) the load events are the only end there is: an answer that
  // ran without calling back, or did not load, is undecodable.
  script.onload = () => {
    ran = true;
    if (!request.timeout) finish({ ok: false, reason: "decode" });
  };
  script.onerror = () => {
    ran = true;
    if (!request.timeout) finish({ ok: false, reason: "decode" });
    else if (typeof navigator !== "undefined" && navigator.onLine === false)
      finish({ ok: false, reason: "timeout" });
  };
  if (request.timeout > 0)
    timer = setTimeout(() => finish({ ok: false, reason: "timeout" }), request.timeout);

  const sep = request.url.includes("?") ? "&" : "?";
  const query = request.query ? `${request.query}&` : "";
  script.src = `${request.url}${sep}${query}${encodeURIComponent(request.callback_param)}=${name}`;
  script.async = true;
  document.head.appendChild(script);

  return { done, abort: () => finish({ ok: false, reason: "abort" }) };
};

/** How many JSONP callbacks are still installed (requests in flight plus late-call guards). */
export function pending_callbacks(): number {
  return Object.keys(window).filter((k) => k.startsWith(prefix)).length;
}
