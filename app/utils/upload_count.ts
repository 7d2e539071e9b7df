/** The upload-count badges: the number of queued uploads, hidden at 0. */

let count_source: () => number = () => 0;

/** The upload queue tells how many uploads it holds (connected at start-up). */
export function set_upload_count_source(source: () => number): void {
  count_source = source;
}

/** How many uploads the queue holds now. */
export function upload_count(): number {
  return count_source();
}

/** Shows the count in every `x-upload-count` element under the root; hidden while it is 0. */
export function show_upload_count(root: ParentNode = document): void {
  const n = count_source();
  for (const el of root.querySelectorAll<HTMLElement>(".x-upload-count")) {
    el.textContent = String(n);
    el.hidden = n === 0;
  }
}
