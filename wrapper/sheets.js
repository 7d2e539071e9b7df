/**
 * The phone's own screens over the web view: alerts, action sheets, the camera and the library,
 * and the outside editors. Each is drawn over the device's screen and reports what the user tapped.
 */

/**
 * A button of the phone's screens.
 * @param {string} text
 * @param {string} className
 * @param {() => void} on_click
 */
export function button(text, className, on_click) {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener("click", on_click);
  return b;
}

/**
 * @param {string} tag
 * @param {string} className
 * @param {string} [text]
 */
function element(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export class Sheets {
  /** @param {HTMLElement} layer the element over the device's screen */
  constructor(layer) {
    this.layer = layer;
  }

  /**
   * Shows the element over the device's screen; returns what takes it away.
   * @param {HTMLElement} child
   */
  overlay(child) {
    const layer = element("div", "overlay");
    layer.appendChild(child);
    this.layer.appendChild(layer);
    return () => layer.remove();
  }

  /**
   * A native alert; its one button answers.
   * @param {Record<string, string>} params
   * @param {() => void} on_ok
   */
  alert(params, on_ok) {
    const box = element("div", "native-alert");
    box.setAttribute("role", "alertdialog");
    box.appendChild(element("h2", "", params.title ?? ""));
    if (params.message) box.appendChild(element("p", "", params.message));
    const close = this.overlay(box);
    box.appendChild(
      button(params.otherButton1 || "OK", "alert-button", () => {
        close();
        on_ok();
      }),
    );
  }

  /**
   * An action sheet: the destructive button is -1, the other buttons 1 to 3, cancel 0.
   * @param {Record<string, string>} params
   * @param {(index: number) => void} on_tap
   */
  action_sheet(params, on_tap) {
    const sheet = element("div", "sheet");
    sheet.setAttribute("role", "dialog");
    sheet.dataset.actionId = String(Number(params.actionID));
    const group = element("div", "sheet-group");
    if (params.title) group.appendChild(element("div", "sheet-title", params.title));
    let close = () => {};
    const tap = (/** @type {number} */ index) => () => {
      close();
      on_tap(index);
    };
    if (params.destructiveButton) group.appendChild(button(params.destructiveButton, "destructive", tap(-1)));
    for (const index of [1, 2, 3]) {
      const text = params[`otherButton${index}`];
      if (text) group.appendChild(button(text, "other", tap(index)));
    }
    sheet.appendChild(group);
    if (params.cancelButton) {
      const cancel = element("div", "sheet-group");
      cancel.appendChild(button(params.cancelButton, "cancel", tap(0)));
      sheet.appendChild(cancel);
    }
    close = this.overlay(sheet);
  }

  /**
   * The camera or the library: a file of one's own or a sample photo.
   * @param {string} title
   * @param {(file: File) => void} on_photo
   */
  capture(title, on_photo) {
    const sheet = element("div", "sheet capture");
    sheet.setAttribute("role", "dialog");
    sheet.dataset.capture = title;
    const group = element("div", "sheet-group");
    group.appendChild(element("div", "sheet-title", title));
    const picker = document.createElement("input");
    picker.type = "file";
    picker.accept = "image/jpeg";
    picker.id = "capture-file";
    const file_row = element("div", "file");
    file_row.appendChild(picker);
    group.appendChild(file_row);
    let close = () => {};
    const hand_back = (/** @type {File} */ file) => {
      close();
      on_photo(file);
    };
    picker.addEventListener("change", () => {
      if (picker.files?.[0]) hand_back(picker.files[0]);
    });
    const sample = button("Use sample photo", "other", async () => hand_back(await sample_photo()));
    sample.id = "capture-sample";
    group.appendChild(sample);
    sheet.appendChild(group);
    const cancel_group = element("div", "sheet-group");
    const cancel = button("Cancel", "cancel", () => close());
    cancel.id = "capture-cancel";
    cancel_group.appendChild(cancel);
    sheet.appendChild(cancel_group);
    close = this.overlay(sheet);
  }

  /**
   * An outside editor: Done comes back with the photo.
   * @param {string} name
   * @param {() => void} on_done
   */
  editor(name, on_done) {
    const sheet = element("div", "sheet");
    const group = element("div", "sheet-group");
    group.appendChild(element("div", "sheet-title", `${name} editor`));
    let close = () => {};
    group.appendChild(
      button("Done", "other", () => {
        close();
        on_done();
      }),
    );
    group.appendChild(button("Cancel", "cancel", () => close()));
    sheet.appendChild(group);
    close = this.overlay(sheet);
  }
}

/** A sample photo made on the spot, different every time, so the service never sees it twice. */
export async function sample_photo() {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 480;
  const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext("2d"));
  const hue = Math.floor(Math.random() * 360);
  const gradient = g.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, `hsl(${hue} 70% 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 120) % 360} 70% 35%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = "#fff";
  g.font = "28px sans-serif";
  g.fillText(`Sample ${new Date().toISOString()}`, 24, 240);
  /** @type {Blob | null} */
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.85));
  if (!blob) throw new Error("The sample photo could not be made");
  return new File([blob], `sample-${Date.now()}.jpg`, { type: "image/jpeg" });
}
