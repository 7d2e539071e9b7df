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

/** Callbacks whose request has ended but whose script may still call them: they do nothing. */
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

  const finish = (outcome: SendOutcome) => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) clearTimeout(timer);
    script.onerror = null;
    script.remove();
    if (outcome.ok) {
      delete win[name];
    } else {
      // The script may still run later; its call must land on something harmless, then go.
      win[name] = () => {
        delete win[name];
      };
      setTimeout(() => delete win[name], LATE_CALL_GRACE_MS);
    }
    settle(outcome);
  };

  win[name] = (body: unknown) => finish({ ok: true, body });
  // A script that fails to load or never calls back is only known as failed at the time-out,
  // the same as a service that does not answer.
  script.onerror = () => {
    if (!request.timeout) finish({ ok: false, reason: "decode" });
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
