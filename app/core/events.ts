/**
 * A callback bound to an event name; `context` is the `this` it runs with. It gets what the event
 * is raised with, `unknown` until the handler names what the event's raiser promises (declared as
 * a method, so a handler of `(model: Photo) => void` may be bound).
 */
export type Handler = { handle(...args: unknown[]): void }["handle"];

interface Binding {
  handler: Handler;
  context: unknown;
  listener: Events | null;
  once: boolean;
}

/**
 * Named events for models, collections, views and the app itself. Event names are plain texts
 * ("change:username", "change", "add", "login"); "all" receives every event with its name first.
 */
export class Events {
  private _events: Map<string, Binding[]> | null = null;
  private _listening: Map<Events, true> | null = null;

  /** Binds a handler to one or more space-separated event names. */
  on(names: string, handler: Handler, context?: unknown): this {
    return this._bind(names, handler, context, null, false);
  }

  /** Binds a handler that removes itself after its first call. */
  once(names: string, handler: Handler, context?: unknown): this {
    return this._bind(names, handler, context, null, true);
  }

  /** Removes bindings: all of them, those of one name, of one handler, or of one context. */
  off(names?: string | null, handler?: Handler | null, context?: unknown): this {
    if (!this._events) return this;
    const keys = names ? names.split(/\s+/).filter(Boolean) : [...this._events.keys()];
    for (const key of keys) {
      const list = this._events.get(key);
      if (!list) continue;
      const kept = list.filter(
        (b) => (handler && b.handler !== handler) || (context !== undefined && b.context !== context),
      );
      if (kept.length) this._events.set(key, kept);
      else this._events.delete(key);
    }
    return this;
  }

  /** Calls every handler of each named event with the arguments, then the "all" handlers. */
  trigger(names: string, ...args: unknown[]): this {
    if (!this._events) return this;
    for (const name of names.split(/\s+/).filter(Boolean)) {
      this._dispatch(name, args);
      if (name !== "all") this._dispatch("all", [name, ...args]);
    }
    return this;
  }

  /** Binds a handler to another object's events, remembered so `stopListening` can undo it. */
  listenTo(other: Events, names: string, handler: Handler): this {
    (this._listening ??= new Map()).set(other, true);
    other._bind(names, handler, this, this, false);
    return this;
  }

  /** As `listenTo`, for one call only. */
  listenToOnce(other: Events, names: string, handler: Handler): this {
    (this._listening ??= new Map()).set(other, true);
    other._bind(names, handler, this, this, true);
    return this;
  }

  /** Undoes `listenTo` bindings: all, those on one object, or narrower still by name and handler. */
  stopListening(other?: Events, names?: string, handler?: Handler): this {
    if (!this._listening) return this;
    const targets = other ? [other] : [...this._listening.keys()];
    for (const target of targets) {
      target._unbind_listener(this, names, handler);
      if (!names && !handler) this._listening.delete(target);
    }
    return this;
  }

  private _bind(names: string, handler: Handler, context: unknown, listener: Events | null, once: boolean) {
    const events = (this._events ??= new Map());
    for (const name of names.split(/\s+/).filter(Boolean)) {
      const list = events.get(name) ?? [];
      list.push({ handler, context, listener, once });
      events.set(name, list);
    }
    return this;
  }

  private _unbind_listener(listener: Events, names?: string, handler?: Handler): void {
    if (!this._events) return;
    const keys = names ? names.split(/\s+/).filter(Boolean) : [...this._events.keys()];
    for (const key of keys) {
      const list = this._events.get(key);
      if (!list) continue;
      const kept = list.filter((b) => b.listener !== listener || (handler && b.handler !== handler));
      if (kept.length) this._events.set(key, kept);
      else this._events.delete(key);
    }
  }

  private _dispatch(name: string, args: unknown[]): void {
    const list = this._events?.get(name);
    if (!list) return;
    // A copy, so handlers that bind or unbind during the call do not disturb this round.
    for (const b of list.slice()) {
      if (b.once) this._remove_binding(name, b);
      Reflect.apply(b.handler, b.context ?? this, args);
    }
  }

  private _remove_binding(name: string, binding: Binding): void {
    const list = this._events?.get(name);
    if (!list) return;
    const i = list.indexOf(binding);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this._events!.delete(name);
  }
}
