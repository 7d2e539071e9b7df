/**
 * The full-screen gallery viewer behind a small adapter: galleries are bound by id over a root
 * element whose links point at the large images. The viewer leaves the hash alone, has no
 * slideshow, and shows its caption bar at the top and its toolbar at the bottom; tapping the
 * caption opens the photo's own feed page.
 */
import PhotoSwipeLightbox from "photoswipe/lightbox";
import "photoswipe/style.css";
import { config } from "../config";
import { appmode } from "./native_bridge";

export interface GalleryOptions {
  /** The links inside the root that open the viewer. */
  selector?: string;
}

/** The photo id in a gallery image's address: 2 to 6 word characters before a final ".jpg". */
export function photo_id_from_image_url(src: string): string | null {
  const m = /\/(\w{2,6})\.jpg$/.exec(src);
  return m ? m[1] : null;
}

/** Tapping the gallery's caption bar opens that photo's feed page. */
export function gallery_caption_tapped(image_src: string, close: () => void): void {
  if (!config.get("photo_gallery") || appmode() === "android") return;
  const id = photo_id_from_image_url(image_src);
  if (!id) return;
  close();
  window.location.hash = `#/feed/?n=1&photo_id=${id}`;
}

const galleries = new Map<string, PhotoSwipeLightbox>();

/** The caption of the shown image: the link's `data-caption`, as text. */
function caption_of(element: HTMLElement | undefined): string {
  return element?.dataset.caption ?? "";
}

/** Binds every matching link under the root to a viewer of that id, detaching an earlier one. */
export function bind_gallery(id: string, root: HTMLElement, options: GalleryOptions = {}): void {
  unbind_gallery(id);
  const lightbox = new PhotoSwipeLightbox({
    gallery: root,
    children: options.selector ?? "a.x-gallery-link",
    pswpModule: () => import("photoswipe"),
    mainClass: "s-gallery",
    showHideAnimationType: "fade",
  });
  lightbox.on("uiRegister", () => {
    lightbox.pswp?.ui?.registerElement({
      name: "caption",
      order: 9,
      isButton: false,
      appendTo: "root",
      html: "",
      onInit: (el, pswp) => {
        el.classList.add("x-gallery-caption", "s-gallery-caption");
        el.setAttribute("role", "button");
        el.tabIndex = 0;
        pswp.on("change", () => {
          el.textContent = caption_of(pswp.currSlide?.data.element);
        });
        el.addEventListener("click", () => {
          const src = pswp.currSlide?.data.src;
          if (typeof src === "string") gallery_caption_tapped(src, () => pswp.close());
        });
      },
    });
  });
  lightbox.init();
  galleries.set(id, lightbox);
}

/** Detaches the viewer of that id, closing it when open. */
export function unbind_gallery(id: string): void {
  const before = galleries.get(id);
  if (!before) return;
  galleries.delete(id);
  before.destroy();
}

/** True while a viewer of that id is bound. */
export function gallery_bound(id: string): boolean {
  return galleries.has(id);
}
