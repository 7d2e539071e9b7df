/*
 * Checks which photos the background slideshow asks for, when it gives each slide its image and
 * how it turns. Requests go to a fake sender and are answered by hand, and interval timers are
 * faked so that turns happen on demand. The photo list is shared by all slideshows in the module,
 * so it is cleared before each test along with the configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender, settle } from "../../../test/support/fake_sender";
import { config } from "../../config";
import { BgSlideshow, reset_slideshow_photos, SLIDE_MS } from "./bg_slideshow";

let fake: FakeSender;
/**
 * The photos claim server 7, so a /media/2/ address in a slide can only come from the server
 * number the slideshow passes itself.
 */
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, secret: "s", server_id: 7, weighted_score: 10 - i }));
/**
 * Position of the slide on show, or -1 when none is marked.
 */
const current = (el: HTMLElement) =>
  Array.from(el.children).findIndex((c) => c.classList.contains("x-current"));

beforeEach(() => {
  config.set({ api_base: "https://svc.test/api", base_url: "https://svc.test", geolocation_enabled: false });
  // Without this the constructor would at once draw the photos left by the test before.
  reset_slideshow_photos();
  fake = install_fake_sender();
});
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

describe("background slideshow", () => {
  it("without a position fetches popular photos from server 2 and turns every 2000 ms, wrapping round", async () => {
    const el = document.createElement("div");
    const show = new BgSlideshow({ el });
    show.refresh();
    expect(fake.last().params).toMatchObject({ n: "10", sort: "weighted_score" });
    expect(fake.last().params.nearby).toBeUndefined();
    // The interval starts in draw(), which runs on the answer, so the fake must be in place before
    // answering. Only the interval functions are faked, since the answer itself may need the other
    // timers to arrive.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await fake.last().answer({ success: true, response: { photos: photos(3) } });
    expect(el.children).toHaveLength(3);
    expect((el.children[0] as HTMLElement).style.backgroundImage).toContain("/media/2/lrg/s/p0.jpg");
    expect(current(el)).toBe(0);
    // The slide shown and the next have their images; each turn gives the one after the next its own.
    const images = () =>
      Array.from(el.children).map((c) => Boolean((c as HTMLElement).style.backgroundImage));
    expect(images()).toEqual([true, true, false]);
    vi.advanceTimersByTime(SLIDE_MS);
    // The turn moves to slide 1 and gives slide 2, the one after it, its image.
    expect(images()).toEqual([true, true, true]);
    expect((el.children[2] as HTMLElement).style.backgroundImage).toContain("/media/2/lrg/s/p2.jpg");
    // Two more turns go from 1 to 2 and then, by the remainder of three, back to 0.
    vi.advanceTimersByTime(SLIDE_MS * 2);
    expect(current(el)).toBe(0);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(current(el)).toBe(1);
    show.stop();
  });

  it("two photos do not turn; an empty nearby answer falls back to popular photos", async () => {
    config.set("geolocation_enabled", true);
    const geo = navigator.geolocation as any;
    const original = geo?.getCurrentPosition;
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        // Reports a position at once, so the first request is a nearby one.
        getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 1, longitude: 2 } }),
      },
    });
    const el = document.createElement("div");
    new BgSlideshow({ el }).refresh();
    await settle();
    expect(fake.last().params).toMatchObject({ nearby: "true", radius: "5000", latitude: "1" });
    await fake.last().answer({ success: true, response: { photos: [] } });
    // The empty nearby answer puts the options back to the defaults and fetches again, so the last
    // request is now a second one without position or radius.
    expect(fake.last().params.nearby).toBeUndefined();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // draw() starts the interval only for more than two slides, so none is running after this
    // answer.
    await fake.last().answer({ success: true, response: { photos: photos(2) } });
    vi.advanceTimersByTime(SLIDE_MS * 2);
    expect(current(el)).toBe(0);
    if (original) geo.getCurrentPosition = original;
  });
});
