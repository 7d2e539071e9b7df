/**
 * How the wrapper sends one upload: a multipart POST to the service's upload address with the
 * photo first, then the parameters, and the login also as a header so the service can refuse a bad
 * one before the file. Progress is reported as the body goes out.
 */
import { percent_sent, upload_fields } from "./protocol.js";

/**
 * Makes the sender of a queue for the service at this upload address.
 * @param {string} upload_url
 * @returns {import("./queue.js").Sender}
 */
export function xhr_sender(upload_url) {
  return (item, progress) => {
    const xhr = new XMLHttpRequest();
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
      // An abort is the queue's own doing; it has already decided what becomes of the upload.
      xhr.addEventListener("abort", () => resolve({ status: 0, text: "" }));
    });
    const form = new FormData();
    const file = /** @type {Blob} */ (item.file);
    form.append("photo", file, file instanceof File && file.name ? file.name : "photo.jpg");
    for (const [name, value] of upload_fields(item.params)) form.append(name, value);
    xhr.open("POST", upload_url);
    const token = item.params.access_token;
    if (typeof token === "string" && /^[\x21-\x7e]+$/.test(token))
      xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.upload.addEventListener("progress", (event) => progress(percent_sent(event.loaded, event.total)));
    xhr.send(form);
    return { done, abort: () => xhr.abort() };
  };
}
