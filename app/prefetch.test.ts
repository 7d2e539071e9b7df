/*
 * Checks when the wait for the first screen's content ends: once requests are answered and images
 * in the window have loaded, or at a time limit. Time moves only when a test advances the fake
 * timers, and requests stay open until the test answers or fails them through the fake sender.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeSender, install_fake_sender } from "../test/support/fake_sender";
import { request, requests_waiting } from "./core/sync";
import { CONTENT_WAIT_MS, content_settled } from "./prefetch";

let fake: FakeSender;

/** An image that is still loading, inside the window or below it. */
function loading_image(top: number): HTMLImageElement {
  const img = document.createElement("img");
  // Configurable so that a test can redefine `complete` later to end the loading; a second
  // definition would otherwise throw.
  Object.defineProperty(img, "complete", { configurable: true, get: () => false });
  img.getBoundingClientRect = () =>
    ({ top, left: 0, width: 100, height: 100, bottom: top + 100, right: 100 }) as DOMRect;
  document.body.appendChild(img);
  return img;
}

beforeEach(() => {
  document.body.replaceChildren();
  fake = install_fake_sender();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fake.restore();
});

describe("the first screen's content", () => {
  it("has settled once no request is waiting and no image in the window is loading", async () => {
    let settled = false;
    const answer = request("https://svc.test/api/search/", {});
    const img = loading_image(100);
    loading_image(5000);
    void content_settled().then(() => {
      settled = true;
    });
    expect(requests_waiting()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    void fake.last().answer({ success: true });
    await vi.advanceTimersByTimeAsync(1000);
    await answer.done;
    expect(requests_waiting()).toBe(0);
    // The image in the window is still loading; the one far below it does not count.
    expect(settled).toBe(false);
    Object.defineProperty(img, "complete", { get: () => true });
    // No load event is fired, only the property changes, so the wait has to notice it by itself
    // within these 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(true);
  });

  it("is given up on after the limit", async () => {
    let settled = false;
    request("https://svc.test/api/search/", {});
    void content_settled().then(() => {
      settled = true;
    });
    // The two steps bracket the limit: 200 ms before it the wait goes on, 200 ms past it the wait
    // has ended although the request is still open.
    await vi.advanceTimersByTimeAsync(CONTENT_WAIT_MS - 200);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toBe(true);
    void fake.last().fail("abort");
    await vi.advanceTimersByTimeAsync(10);
  });
});
