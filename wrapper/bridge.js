/**
 * The app's web view and the bridge across it, as a native wrapper has them: the web view loads
 * the client, hands every `zimlo://` and `zimlokit://` URL it is asked for to the wrapper instead
 * of loading it (and every outside address the page tries to open), and runs the wrapper's calls
 * of the client's global functions, each after the phone's latency and in the order they were made.
 *
 * The client frame has the simulator's origin, so the web view follows each new document of the
 * frame, sees the hidden frames that carry bridge URLs (a `MutationObserver`) and the page's own
 * navigations (the Navigation API). That is all it takes from the page: it reads the URLs the client
 * sends and calls the client's functions, nothing else.
 */

const BRIDGE_URL = /^zimlo(kit)?:\/\//i;

/**
 * The client's page as the wrapper sees it: a window whose global functions it calls, and, in
 * Chromium, the Navigation API that shows its page loads.
 * @typedef {Window & typeof globalThis & { navigation?: EventTarget } & Record<string, unknown>} ClientWindow
 */

/** @typedef {Event & { destination: { url: string }, hashChange: boolean, cancelable: boolean }} NavigateEvent */

/**
 * What the web view tells the wrapper.
 * @typedef {object} WebViewEvents
 * @property {(url: string) => void} on_url a bridge URL the client handed over
 * @property {(url: string) => void} on_open an outside address the client tried to open
 * @property {(name: string, args: unknown[]) => void} on_call a call of the client's, as it runs
 * @property {(text: string) => void} on_note the web view's own remarks
 */

/**
 * The phone's latency for the wrapper's answers: "80" is 80 ms, "30-300" a random time in that
 * span; anything else is the default span.
 * @param {string} text
 * @returns {() => number}
 */
export function latency_of(text) {
  const span = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(String(text));
  const low = span ? Number(span[1]) : 30;
  const high = span ? Number(span[2] ?? span[1]) : 300;
  const [from, to] = low <= high ? [low, high] : [high, low];
  return () => from + Math.floor(Math.random() * (to - from + 1));
}

/**
 * Whether an address is the client's own page (its start address, with any hash).
 * @param {string} url
 * @param {string} client_url
 */
export function is_client_page(url, client_url) {
  try {
    const u = new URL(url);
    const c = new URL(client_url);
    return u.origin === c.origin && (u.pathname === "/" || u.pathname === "/index.html");
  } catch {
    return false;
  }
}

export class WebView {
  /**
   * @param {{ frame: HTMLIFrameElement, client_url: string, events: WebViewEvents }} options
   */
  constructor({ frame, client_url, events }) {
    this.frame = frame;
    this.client_url = client_url;
    this.events = events;
    /** @type {ClientWindow | null} */
    this.win = null;
    /** @type {Document | null} */
    this.doc = null;
    /** @type {MutationObserver | null} */
    this.observer = null;
    /** Bridge frames already handed over, so a frame seen twice counts once. */
    this.handled = /** @type {WeakMap<Node, string>} */ (new WeakMap());
    /** The latency of the next answer. */
    this.latency = latency_of("30-300");
    /**
     * The calls waiting for their time, in the order they were made: a later call never runs
     * before an earlier one, as a native wrapper's scripts run one after the other.
     * @type {{ due: number, win: ClientWindow | null, name: string, args: unknown[], resolve: (value: unknown) => void }[]}
     */
    this.line = [];
    /** @type {ReturnType<typeof setTimeout> | null} */
    this.timer = null;
  }

  /**
   * A fresh web view at the address.
   * @param {string} address
   */
  start(address) {
    this.observer?.disconnect();
    this.drop_waiting();
    this.win = null;
    this.doc = null;
    const frame = document.createElement("iframe");
    frame.id = "client";
    frame.title = "Client";
    this.frame.replaceWith(frame);
    this.frame = frame;
    this.watch(frame);
    frame.src = address;
  }

  /**
   * Runs a global function of the client after the phone's latency, in the order of the calls;
   * resolves with what it returned (what a native script call brings back).
   * @param {string} name
   * @param {...unknown} args
   * @returns {Promise<unknown>}
   */
  call(name, ...args) {
    const last = this.line.at(-1)?.due ?? 0;
    const due = Math.max(Date.now() + this.latency(), last);
    return new Promise((resolve) => {
      this.line.push({ due, win: this.win, name, args, resolve });
      this.next();
    });
  }

  /**
   * Runs the first call when it is due, then waits for the next one. Each call runs in a task of
   * its own, as each native script call does, so the page draws between them.
   */
  next() {
    if (this.timer) return;
    const first = this.line[0];
    if (!first) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const call = this.line.shift();
        if (call) call.resolve(this.call_now(call.win, call.name, call.args));
        this.next();
      },
      Math.max(0, first.due - Date.now()),
    );
  }

  /** Calls for a page that is gone bring nothing back. */
  drop_waiting() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const call of this.line.splice(0)) call.resolve(undefined);
  }

  /**
   * @param {ClientWindow | null} win the page the call was made for
   * @param {string} name
   * @param {unknown[]} args
   */
  call_now(win, name, args) {
    // The page went (a reload, a restart) before the call's time: it is lost with it.
    if (!win || win !== this.win) return undefined;
    this.events.on_call(name, args);
    const fn = win[name];
    if (typeof fn !== "function") {
      this.events.on_note(`the client has no function ${name}`);
      return undefined;
    }
    try {
      return fn.apply(win, args);
    } catch (err) {
      this.events.on_note(`${name} threw: ${err}`);
      return undefined;
    }
  }

  /**
   * Loads an address in the app's web view.
   * @param {string} address
   */
  load(address) {
    if (this.win) this.win.location.href = address;
  }

  /**
   * Follows each new document of the client frame as early as it exists.
   * @param {HTMLIFrameElement} frame
   */
  watch(frame) {
    const check = () => this.attach(frame);
    frame.addEventListener("load", check);
    // A new document must be caught before the client's scripts run, so the check is frequent.
    const timer = setInterval(() => {
      if (this.frame !== frame) clearInterval(timer);
      else check();
    }, 1);
  }

  /** @param {HTMLIFrameElement} frame */
  attach(frame) {
    /** @type {ClientWindow | null} */
    let win;
    /** @type {Document | undefined} */
    let doc;
    try {
      win = /** @type {ClientWindow | null} */ (frame.contentWindow);
      doc = win?.document;
    } catch {
      return;
    }
    if (!win || !doc || doc === this.doc || win.location.href === "about:blank") return;
    // A new document (a reload of the client) is a new page: calls meant for the old one are lost.
    this.drop_waiting();
    this.win = win;
    this.doc = doc;
    this.observer?.disconnect();
    this.observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") this.inspect(record.target);
        for (const node of record.addedNodes) {
          this.inspect(node);
          if (node instanceof win.Element)
            for (const inner of node.querySelectorAll("iframe")) this.inspect(inner);
        }
      }
    });
    keep_bridge_frames_home(win);
    this.observer.observe(doc, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["src", "data-bridge-url"],
    });
    for (const existing of doc.querySelectorAll("iframe")) this.inspect(existing);
    win.navigation?.addEventListener("navigate", (event) =>
      this.on_navigate(/** @type {NavigateEvent} */ (event)),
    );
  }

  /**
   * A hidden frame pointed at a bridge URL is a message to the wrapper; it is never loaded as a page.
   * @param {Node} node
   */
  inspect(node) {
    if (node?.nodeName !== "IFRAME") return;
    const frame = /** @type {Element} */ (node);
    const url = frame.getAttribute("data-bridge-url") ?? frame.getAttribute("src") ?? "";
    if (!BRIDGE_URL.test(url)) return;
    if (this.handled.get(node) === url) return;
    this.handled.set(node, url);
    this.events.on_url(url);
  }

  /**
   * The client loading an address in its own page: bridge URLs and outside addresses stay with the wrapper.
   * @param {NavigateEvent} event
   */
  on_navigate(event) {
    const url = event.destination.url;
    if (BRIDGE_URL.test(url)) {
      event.preventDefault();
      this.events.on_url(url);
      return;
    }
    if (event.hashChange || is_client_page(url, this.client_url)) return;
    if (!event.cancelable) return;
    event.preventDefault();
    this.events.on_open(url);
  }
}

/**
 * A web view hands bridge requests to the wrapper instead of loading them. A desktop browser
 * would pass the unknown scheme to the system, which prompts and can freeze the page's input,
 * so in the client's page a frame's bridge address is kept aside (`data-bridge-url`) instead of
 * being requested. The client's code is untouched; only its frames stop leaving the page.
 * @param {ClientWindow} win
 */
function keep_bridge_frames_home(win) {
  const proto = win.HTMLIFrameElement?.prototype;
  if (!proto || Object.hasOwn(proto, "__bridge_kept")) return;
  const src = /** @type {PropertyDescriptor & { get(): string, set(value: string): void }} */ (
    Object.getOwnPropertyDescriptor(proto, "src")
  );
  Object.defineProperty(proto, "src", {
    configurable: true,
    enumerable: src.enumerable,
    /** @this {HTMLIFrameElement} */
    get() {
      return this.getAttribute("data-bridge-url") ?? src.get.call(this);
    },
    /**
     * @this {HTMLIFrameElement}
     * @param {string} value
     */
    set(value) {
      if (BRIDGE_URL.test(String(value))) this.setAttribute("data-bridge-url", String(value));
      else src.set.call(this, value);
    },
  });
  const set_attribute = win.Element.prototype.setAttribute;
  /**
   * @this {Element}
   * @param {string} name
   * @param {string} value
   */
  win.Element.prototype.setAttribute = function (name, value) {
    const bridge =
      this instanceof win.HTMLIFrameElement &&
      String(name).toLowerCase() === "src" &&
      BRIDGE_URL.test(String(value));
    return set_attribute.call(this, bridge ? "data-bridge-url" : name, value);
  };
  Object.defineProperty(proto, "__bridge_kept", { value: true });
}
