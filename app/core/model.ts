import { Events } from "./events";
import type { ParamRecord } from "./form";
import { is_record } from "./read";
import { type Method, type PendingRequest, type RequestOptions, type Resource, sync } from "./sync";

export type Attributes = Record<string, unknown>;

/** The keys whose values may be absent: only these can be unset. */
export type OptionalKey<A> = { [K in keyof A & string]: undefined extends A[K] ? K : never }[keyof A &
  string];

export interface SetOptions {
  /** Change no events. */
  silent?: boolean;
  /** Remove the given keys instead of setting them. */
  unset?: boolean;
}

/**
 * One record with attributes and change events: setting keys raises `change:<key>` for each key
 * whose value changed, then one `change`.
 */
export class Model<A extends Attributes = Attributes> extends Events implements Resource {
  attributes: A = {} as A;
  /** The collection the model belongs to, if any. */
  collection: { url?: Resource["url"] } | null = null;
  url?: string | ((method: Method) => string);
  data?: ParamRecord;
  /** Keys whose values changed in the last `set`. */
  changed: Partial<A> = {};
  private _changing = false;
  private _pending = false;

  constructor(attributes?: Partial<NoInfer<A>>, options: { collection?: Model["collection"] } = {}) {
    super();
    if (options.collection) this.collection = options.collection;
    const defaults = this.defaults();
    this.set({ ...defaults, ...(attributes ?? {}) } as Partial<A>, { silent: true });
    this.initialize(attributes, options);
  }

  /** Attribute values a new model starts with. */
  defaults(): Partial<A> {
    return {};
  }

  /** Hook for subclasses, run at the end of construction. */
  initialize(_attributes?: Partial<A>, _options?: unknown): void {}

  /** The record's id, when it has one. */
  get id(): A["id"] {
    return this.attributes.id as A["id"];
  }

  /** A new model is one the service has not stored yet. */
  is_new(): boolean {
    return this.id === undefined || this.id === null;
  }

  get<K extends keyof A & string>(key: K): A[K] {
    return this.attributes[key];
  }

  /** True when the value is neither absent nor null: 0, "" and false count as present. */
  has(key: keyof A & string): boolean {
    const v = this.attributes[key];
    return v !== undefined && v !== null;
  }

  /** Sets one key or a record of keys; per-key change events first, then one `change`. */
  set<K extends keyof A & string>(key: K, value: A[K], options?: SetOptions): this;
  set(record: Partial<A>, options?: SetOptions): this;
  set(key: (keyof A & string) | Partial<A>, value?: unknown, options?: SetOptions): this {
    let record: Partial<A>;
    if (typeof key === "string") {
      record = { [key]: value } as Partial<A>;
    } else {
      record = key ?? {};
      options = value as SetOptions | undefined;
    }
    const opts = options ?? {};
    const changing = this._changing;
    this._changing = true;
    if (!changing) this.changed = {};
    const changes: string[] = [];
    for (const k of Object.keys(record) as (keyof A & string)[]) {
      const next = record[k];
      const present = Object.hasOwn(this.attributes, k);
      if (opts.unset) {
        if (!present) continue;
        delete this.attributes[k];
      } else {
        if (present && same(this.attributes[k], next)) continue;
        this.attributes[k] = next as A[typeof k];
      }
      (this.changed as Attributes)[k] = opts.unset ? undefined : next;
      changes.push(k);
    }
    if (!opts.silent) {
      if (changes.length) this._pending = true;
      for (const k of changes) this.trigger(`change:${k}`, this, this.attributes[k], opts);
    }
    if (changing) return this;
    if (!opts.silent) {
      while (this._pending) {
        this._pending = false;
        this.trigger("change", this, opts);
      }
    }
    this._changing = false;
    return this;
  }

  /** Removes one key, with change events. */
  unset(key: OptionalKey<A>, options: SetOptions = {}): this {
    return this.set({ [key]: undefined } as Partial<A>, { ...options, unset: true });
  }

  /** Removes every key, with change events. */
  clear(options: SetOptions = {}): this {
    const all: Attributes = {};
    for (const k of Object.keys(this.attributes)) all[k] = undefined;
    return this.set(all as Partial<A>, { ...options, unset: true });
  }

  /** A shallow copy of the attributes. */
  toJSON(): A {
    return { ...this.attributes };
  }

  /** Every attribute, the parameters of a request of a model without `prep_data` or `data`. */
  default_params(): ParamRecord {
    return { ...this.attributes } as ParamRecord;
  }

  /**
   * Reads a service answer into attributes; by default the answer itself. A model of a resource
   * overrides it with a reader of the fields it uses.
   */
  parse(response: unknown, _options?: RequestOptions): unknown {
    return response;
  }

  apply_response(parsed: unknown, _options: RequestOptions): void {
    if (is_record(parsed)) this.set(parsed as Partial<A>);
  }

  /** Reads the record from the service. */
  fetch(options: RequestOptions = {}): PendingRequest {
    return sync("read", this, this.with_collection_url("GET", options));
  }

  /** Sets the given attributes, then creates or updates the record at the service. */
  save(attributes?: Partial<A> | null, options: RequestOptions = {}): PendingRequest {
    if (attributes) this.set(attributes);
    return sync(this.is_new() ? "create" : "update", this, this.with_collection_url("POST", options));
  }

  /** Deletes the record at the service; on an answer the model raises `destroy`. */
  destroy(options: RequestOptions = {}): PendingRequest {
    const success = options.success;
    return sync("delete", this, {
      ...this.with_collection_url("POST", options),
      success: (model, response, opts) => {
        this.trigger("destroy", this, this.collection, opts);
        success?.(model, response, opts);
      },
    });
  }

  /** A model without an address of its own uses its collection's. */
  private with_collection_url(method: Method, options: RequestOptions): RequestOptions {
    const own = this.url;
    const shared = this.collection?.url;
    if (options.url !== undefined || own !== undefined || shared === undefined) return options;
    return { ...options, url: typeof shared === "function" ? shared(method) : shared };
  }
}

function is_plain(v: unknown): v is object {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === Array.prototype || proto === null;
}

/** Equal values raise no change: plain records and lists compare by content, anything else by identity. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (!is_plain(a) || !is_plain(b)) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
