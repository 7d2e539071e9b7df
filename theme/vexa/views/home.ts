/** The edition's home: the kit's, with the rotating photo background made as soon as it is built. */
import "../../../app/styles/accounts.css";
import type { PageOptions } from "../../../app/views/base/page";
import { BgSlideshow } from "../../../app/views/components/bg_slideshow";
import Home, { type HomeStream } from "../../../app/views/home";

export default class VexaHome extends Home {
  override post_initialize(options: PageOptions): void {
    super.post_initialize(options);
    this.stream = new BgSlideshow({ el: this.$(".x-menu-stream") ?? document.createElement("div") });
  }

  override async make_stream(el: HTMLElement): Promise<HomeStream | null> {
    return new BgSlideshow({ el });
  }
}
