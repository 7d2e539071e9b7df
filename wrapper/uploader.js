/**
 * How the wrapper sends one upload: a multipart POST to the service's upload address with the
 * photo first, then the parameters, and the login also as a header so the service can refuse a bad
 * one before the file. Progress is reported as the body goes out.
 */
import { percent_sent, upload_fields } from "./protocol.js";

/** How long an upload may go without moving before it is given up. */
export const STALL_MS = 30000;

/**
 * Makes the sender of a queue for the service at this upload address.
 * @param {string} upload_url
 * @param {number} [stall_ms]
 * @returns {import("./queue.js").Sender}
 */
export function xhr_sender(upload_url, stall_ms = STALL_MS) {
  return (item, progress) => {
    const xhr = new XMLHttpRequest();
    // A connection that stops moving is given up, as a phone's network stack does; the queue
    // tries the upload again later.
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let watchdog;
    const moving = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => xhr.abort(), stall_ms);
    };
    /** @type {Promise<import("./queue.js").SendResult>} */
    const done = new Promise((resolve) => {
      const answered = () => {
        const after = Number(xhr.getResponseHeader("retry-after"));
        resolve({
          status: xhr.status,
          text: xhr.responseText,
          retry_after: Number.isFinite(after) && after > 0 ? after : null,
        });
      };
      xhr.addEventListener("load", answered);
      xhr.addEventListener("error", () => resolve({ status: 0, text: "" }));
      xhr.addEventListener("timeout", () => resolve({ status: 0, text: "" }));
      // An abort is the queue's own doing (it has already decided what becomes of the upload), or
      // the watchdog's: either way no answer came.
      xhr.addEventListener("abort", () => resolve({ status: 0, text: "" }));
      xhr.addEventListener("loadend", () => clearTimeout(watchdog));
    });
    const form = new FormData();
    const file = /** @type {Blob} */ (item.file);
    form.append("photo", file, file instanceof File && file.name ? file.name : "photo.jpg");
    for (const [name, value] of upload_fields(item.params)) form.append(name, value);
    xhr.open("POST", upload_url);
    const token = item.params.access_token;
    if (typeof token === "string" && /^[\x21-\x7e]+$/.test(token))
      xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.upload.addEventListener("progress", (event) => {
      moving();
      progress(percent_sent(event.loaded, event.total));
    });
    xhr.upload.addEventListener("load", moving);
    xhr.send(form);
    moving();
    return { done, abort: () => xhr.abort() };
  };
}
