/**
 * The home menu. It follows the login state: on every sign-in and sign-out its header and menu are
 * drawn again and a new photo stream fills the menu-stream area.
 */
import "../styles/accounts.css";
import { auth } from "../auth";
import { show_upload_count } from "../utils/upload_count";
import { type PageOptions, PageView } from "./base/page";

/** What the home screen asks of its photo stream. */
export interface HomeStream {
  refresh(): void;
  go_to_feed?(): void;
  stop?(): void;
}

type StreamModule = { default?: new (options: { el: HTMLElement }) => HomeStream };
const stream_modules = import.meta.glob<StreamModule>("./components/nearby_photostream.ts");

export default class Home extends PageView {
  stream: HomeStream | null = null;
  private stream_serial = 0;

  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.listenTo(auth, "login logout", () => this.redraw());
    this.delegate("click", ".x-pics", (event) => {
      event.preventDefault();
      this.stream?.go_to_feed?.();
    });
  }

  override post_activate(_options: PageOptions): void {
    // The header names the user as the login does now: a name saved meanwhile shows at once.
    this.replace_from_template({}, ['[data-role="header"]']);
    this.change_page();
    this.stream?.refresh();
    show_upload_count(this.el);
  }

  /** Draws the login-dependent parts again and starts a new stream. */
  redraw(): void {
    this.replace_from_template({}, ['[data-role="header"]', '[data-role="content"]']);
    show_upload_count(this.el);
    void this.new_stream(true);
  }

  /** Replaces the photo stream with a new one in the menu-stream area. */
  async new_stream(refresh: boolean): Promise<void> {
    const serial = ++this.stream_serial;
    const el = this.$(".x-menu-stream");
    if (!el) return;
    const stream = await this.make_stream(el);
    if (serial !== this.stream_serial || !stream) return;
    this.stream?.stop?.();
    this.stream = stream;
    if (refresh) stream.refresh();
  }

  /** The kit's nearby photo stream. */
  async make_stream(el: HTMLElement): Promise<HomeStream | null> {
    const load = stream_modules["./components/nearby_photostream.ts"];
    if (!load) return null;
    const Stream = (await load()).default;
    return Stream ? new Stream({ el }) : null;
  }
}
