import { Events } from "./events";
import type { ParamRecord } from "./form";
import { type Attributes, Model } from "./model";
import { is_record } from "./read";
import { type Method, type PendingRequest, type RequestOptions, type Resource, sync } from "./sync";

/**
 * The kind of model a collection holds. Each model class narrows the records it is made from; a
 * collection makes its models from the records its `parse` read.
 */
export type ModelClass<M extends Model> = new (
  attributes?: Attributes,
  options?: { collection?: Model["collection"] },
) => M;

export interface AddOptions {
  at?: number;
  silent?: boolean;
  /** Update the models already held instead of skipping them. */
  merge?: boolean;
}

/**
 * An ordered list of models of one kind, keyed by id. `add`, `remove` and `reset` raise events of
 * those names; a model's own events are repeated by the collection.
 */
export class Collection<M extends Model = Model> extends Events implements Resource {
  models: M[] = [];
  model: ModelClass<M> = Model as unknown as ModelClass<M>;
  url?: string | ((method: Method) => string);
  data?: ParamRecord;
  /** Keeps the list sorted: a key to sort by, or a comparison of two models. */
  comparator?: string | ((a: M, b: M) => number);
  private _by_id = new Map<unknown, M>();

  constructor(records?: (Attributes | M)[], options: { model?: ModelClass<M> } = {}) {
    super();
    if (options.model) this.model = options.model;
    this.initialize(records, options);
    if (records) this.reset(records, { silent: true });
  }

  /** Hook for subclasses, run before the first records are added. */
  initialize(_records?: unknown, _options?: unknown): void {}

  get length(): number {
    return this.models.length;
  }

  /** The model with this id, or this very model when it is held. */
  get(id: unknown): M | undefined {
    if (id instanceof Model) return this._by_id.get(id.id) ?? this.models.find((m) => m === id);
    return this._by_id.get(id) ?? this._by_id.get(String(id));
  }

  at(index: number): M | undefined {
    return this.models[index < 0 ? this.models.length + index : index];
  }

  first(): M | undefined {
    return this.models[0];
  }

  last(): M | undefined {
    return this.models[this.models.length - 1];
  }

  map<T>(fn: (m: M, i: number) => T): T[] {
    return this.models.map(fn);
  }

  each(fn: (m: M, i: number) => void): void {
    this.models.slice().forEach(fn);
  }

  filter(fn: (m: M, i: number) => boolean): M[] {
    return this.models.filter(fn);
  }

  find(fn: (m: M) => boolean): M | undefined {
    return this.models.find(fn);
  }

  pluck(key: string): unknown[] {
    return this.models.map((m) => m.get(key as never));
  }

  toJSON(): Attributes[] {
    return this.models.map((m) => m.toJSON());
  }

  /** Adds records or models; a record whose id is already held is skipped (or merged with `merge`). */
  add(items: Attributes | M | (Attributes | M)[], options: AddOptions = {}): M[] {
    const list = Array.isArray(items) ? items : [items];
    const added: M[] = [];
    let at = options.at;
    for (const item of list) {
      const existing = this.get(item instanceof Model ? item : (item as Attributes).id);
      if (existing && (item instanceof Model || existing.id !== undefined)) {
        if (options.merge && !(item instanceof Model)) existing.set(item as never);
        continue;
      }
      const model = this.prepare(item);
      if (at !== undefined) this.models.splice(at++, 0, model);
      else this.models.push(model);
      this.index(model);
      added.push(model);
    }
    if (added.length && this.comparator && options.at === undefined) this.sort({ silent: true });
    if (!options.silent) for (const m of added) this.trigger("add", m, this, options);
    return added;
  }

  /** Removes models (or the models with these ids); raises `remove` for each. */
  remove(items: unknown | unknown[], options: { silent?: boolean } = {}): M[] {
    const list = Array.isArray(items) ? items : [items];
    const removed: M[] = [];
    for (const item of list) {
      const model = this.get(item instanceof Model ? item : ((item as Attributes)?.id ?? item));
      if (!model) continue;
      const index = this.models.indexOf(model);
      this.models.splice(index, 1);
      this.unindex(model);
      removed.push(model);
      if (!options.silent) this.trigger("remove", model, this, { index });
    }
    return removed;
  }

  /** Replaces the whole content; one `reset` event. */
  reset(items: (Attributes | M)[] = [], options: { silent?: boolean } = {}): this {
    for (const m of this.models) this.unindex(m);
    this.models = [];
    this._by_id.clear();
    this.add(items, { silent: true });
    if (!options.silent) this.trigger("reset", this, options);
    return this;
  }

  /**
   * Brings the collection to exactly these records: held ids are updated in place, new ones added,
   * missing ones removed; the events of each step are raised.
   */
  set(items: (Attributes | M)[]): this {
    const keep = new Set<M>();
    for (const item of items) {
      const existing = this.get(item instanceof Model ? item : (item as Attributes).id);
      if (existing) {
        if (!(item instanceof Model)) existing.set(item as never);
        keep.add(existing);
      } else {
        for (const m of this.add(item)) keep.add(m);
      }
    }
    this.remove(this.models.filter((m) => !keep.has(m)));
    return this;
  }

  /** Sorts by the comparator; raises `sort`. */
  sort(options: { silent?: boolean } = {}): this {
    const cmp = this.comparator;
    if (!cmp) return this;
    if (typeof cmp === "string") {
      this.models.sort((a, b) => {
        // Compared as JavaScript compares them: numbers as numbers, texts as texts.
        const x = a.get(cmp as never) as string;
        const y = b.get(cmp as never) as string;
        return x < y ? -1 : x > y ? 1 : 0;
      });
    } else {
      this.models.sort(cmp);
    }
    if (!options.silent) this.trigger("sort", this);
    return this;
  }

  /** A collection without `data` sends only the common parameters. */
  default_params(): ParamRecord {
    return {};
  }

  /**
   * Reads a service answer into a list of records; by default the answer itself. A collection of
   * a resource overrides it with a reader of what it uses.
   */
  parse(response: unknown, _options?: RequestOptions): unknown {
    return response;
  }

  apply_response(parsed: unknown, options: RequestOptions): void {
    // Records and models only: anything else in the list has nothing to make a model from.
    const records = Array.isArray(parsed)
      ? (parsed.filter((r) => r instanceof Model || is_record(r)) as (Attributes | M)[])
      : [];
    if (options.add) this.add(records);
    else this.reset(records);
  }

  /** Reads the list from the service; with `add` the records join the ones held. */
  fetch(options: RequestOptions = {}): PendingRequest {
    return sync("read", this, options);
  }

  /** Makes a model of this collection's kind from a record. */
  protected prepare(item: Attributes | M): M {
    const model = item instanceof Model ? item : new this.model(item, { collection: this });
    if (!model.collection) model.collection = this;
    model.on("all", this.on_model_event, this);
    return model;
  }

  private on_model_event(name: string, model: M, ...rest: unknown[]): void {
    if (name === "destroy") this.remove(model);
    if (name === "change:id") {
      for (const [k, v] of this._by_id) if (v === model) this._by_id.delete(k);
      this.index(model);
    }
    this.trigger(name, model, ...rest);
  }

  private index(model: M): void {
    if (model.id !== undefined && model.id !== null) {
      this._by_id.set(model.id, model);
      if (typeof model.id === "number") this._by_id.set(String(model.id), model);
    }
  }

  private unindex(model: M): void {
    for (const [k, v] of this._by_id) if (v === model) this._by_id.delete(k);
    model.off(null, this.on_model_event, this);
  }
}
