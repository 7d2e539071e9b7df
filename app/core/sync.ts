/**
 * The one request form of the service: every request is a GET carrying its method in `_method`,
 * the login's `access_token` and the edition's `app_group`, answered through a JSONP callback.
 * The sender is the seam: unit tests replace it with a fake that records and answers.
 */
import { form_encode, type ParamRecord } from "./form";
import { jsonp_send, type PendingSend, type Sender, type SendOutcome } from "./jsonp";

export type Operation = "read" | "create" | "update" | "delete";
export type Method = "GET" | "POST";

const METHODS: Record<Operation, Method> = {
  read: "GET",
  create: "POST",
  update: "POST",
  delete: "POST",
} as const;

/**
 * The envelope every service answer comes in (the token exchange excepted). What arrives is
 * `unknown` until a reader (`core/read`, a model's `parse`) has looked at it.
 */
export interface Envelope<R = unknown> {
  success?: boolean;
  response?: R;
  error?: { type?: string; message?: string; code?: number };
  [key: string]: unknown;
}

export interface RequestOptions {
  /** Replaces the resource's own address. */
  url?: string;
  /** Merged over every other parameter, the common ones included. */
  data?: ParamRecord;
  /** The answer arrived: the resource it was for (none for a direct request) and the answer itself. */
  success?: (resource: unknown, response: unknown, options: RequestOptions) => void;
  error?: (resource: unknown, reason: string, options: RequestOptions) => void;
  complete?: (resource: unknown, options: RequestOptions) => void;
  /** A collection adds the parsed records instead of replacing its content. */
  add?: boolean;
  /** A failure of this request never switches offline mode on. */
  no_offline_mode?: boolean;
  /** Leaves out `access_token` and `app_group` (requests to outside APIs). */
  no_common_params?: boolean;
  /** Name of the callback parameter, "callback" unless the API has its own. */
  callback_param?: string;
  /** Template loads never end offline mode. */
  template_load?: boolean;
  [key: string]: unknown;
}

/** What a resource offers the transport. */
export interface Resource {
  url?: string | ((method: Method) => string);
  prep_data?(method: Method, options: RequestOptions): ParamRecord;
  data?: ParamRecord;
  /** Everything the request would send when the resource has neither `prep_data` nor `data`. */
  default_params(): ParamRecord;
  /** Reads the answer into what `apply_response` takes. */
  parse(response: unknown, options: RequestOptions): unknown;
  /** Applies the parsed answer (set attributes, replace or add records). */
  apply_response(parsed: unknown, options: RequestOptions): void;
}

export interface TransportSettings {
  timeout: number;
  access_token: () => string | undefined | null;
  app_group: () => string | undefined | null;
}

/** Run-time state of the transport; start-up fills in the providers. */
export const transport: TransportSettings = {
  timeout: 20000,
  access_token: () => undefined,
  app_group: () => undefined,
};

/** How a request ended, as told to the observers that run after its completion callback. */
export interface RequestEnd {
  outcome: SendOutcome;
  options: RequestOptions;
  /** The access token the request carried, if any. */
  access_token?: string;
}
type EndObserver = (end: RequestEnd) => void;
const end_observers: EndObserver[] = [];

/** Registers an observer of every finished request (offline mode is one). */
export function on_request_end(observer: EndObserver): () => void {
  end_observers.push(observer);
  return () => {
    const i = end_observers.indexOf(observer);
    if (i >= 0) end_observers.splice(i, 1);
  };
}

let sender: Sender = jsonp_send;

/** Replaces the sender; returns the one in place before. */
export function set_sender(next: Sender): Sender {
  const before = sender;
  sender = next;
  return before;
}

/** Adds the common parameters, then the caller's `data` over everything. */
export function build_params(base: ParamRecord, method: Method, options: RequestOptions): ParamRecord {
  const params: ParamRecord = { ...base };
  if (!options.no_common_params) {
    const token = transport.access_token();
    if (token) params.access_token = token;
    const group = transport.app_group();
    if (group !== undefined && group !== null && !has_value(params.app_group)) params.app_group = group;
  }
  if (method !== "GET") params._method = method;
  return options.data ? { ...params, ...options.data } : params;
}

function has_value(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A request on its way; `abort` ends it without calling success or error. */
export interface PendingRequest {
  readonly done: Promise<SendOutcome>;
  abort(): void;
}

/** Sends a request that builds its own parameters (status changes, flags, validations...). */
export function request(
  url: string,
  params: ParamRecord,
  options: RequestOptions = {},
  on_answer?: (body: unknown) => void,
): PendingRequest {
  const method: Method = params._method === "POST" ? "POST" : "GET";
  return send(
    url,
    build_params(params, method, options),
    options,
    on_answer ?? ((body) => options.success?.(null, body, options)),
    null,
  );
}

/** Reads, creates, updates or deletes a resource through the service. */
export function sync(op: Operation, resource: Resource, options: RequestOptions = {}): PendingRequest {
  const method = METHODS[op];
  const base = resource.prep_data
    ? resource.prep_data(method, options)
    : (resource.data ?? resource.default_params());
  const url = options.url ?? (typeof resource.url === "function" ? resource.url(method) : resource.url);
  if (!url) throw new Error("A resource without a URL cannot be requested");
  const params = build_params(base, method, options);
  return send(
    url,
    params,
    options,
    (body) => {
      if (op !== "delete") resource.apply_response(resource.parse(body, options), options);
      options.success?.(resource, body, options);
    },
    resource,
  );
}

function send(
  url: string,
  params: ParamRecord,
  options: RequestOptions,
  on_answer: (body: unknown) => void,
  resource: unknown,
): PendingRequest {
  const pending: PendingSend = sender({
    url,
    query: form_encode(params),
    callback_param: options.callback_param ?? "callback",
    timeout: options.template_load ? 0 : transport.timeout,
  });
  let aborted = false;
  const access_token = typeof params.access_token === "string" ? params.access_token : undefined;
  const done = pending.done.then((outcome) => {
    if (aborted) return outcome;
    try {
      if (outcome.ok) on_answer(outcome.body);
      else options.error?.(resource, outcome.reason, options);
    } catch (err) {
      // A failing screen callback must not leave the request half-finished.
      console.error(err);
    }
    try {
      options.complete?.(resource, options);
    } catch (err) {
      console.error(err);
    }
    // Offline mode watches here, so it runs even when a screen's completion handling failed.
    for (const observer of end_observers.slice()) {
      try {
        observer({ outcome, options, access_token });
      } catch (err) {
        console.error(err);
      }
    }
    return outcome;
  });
  return {
    done,
    abort() {
      aborted = true;
      pending.abort();
    },
  };
}
