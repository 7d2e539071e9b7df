/**
 * Notices and yes/no questions: native alerts and action sheets in app mode, the web view's own
 * blocking dialogs otherwise.
 */
import { form_encode } from "../core/form";
import { T } from "../i18n";
import { appmode, in_appmode, pass_data } from "./native_bridge";

export type ActionHandler = () => void;

const handlers = new Map<number, Map<number, ActionHandler>>();
let next_action_id = 1;

/** Takes the next actionID; yes/no questions and camera options share the counter. */
export function next_action(): number {
  return next_action_id++;
}

/** Registers the handlers of one action sheet by button index. */
export function register_action(id: number, buttons: Record<number, ActionHandler | undefined>): void {
  const map = new Map<number, ActionHandler>();
  for (const [index, handler] of Object.entries(buttons)) if (handler) map.set(Number(index), handler);
  handlers.set(id, map);
}

/** The wrapper's answer to an action sheet: runs the tapped button's handler and forgets the sheet. */
export function tapped_action(action_id: unknown, button_index: unknown): void {
  const id = Number(action_id);
  const map = handlers.get(id);
  handlers.delete(id);
  const handler = map?.get(Number(button_index));
  if (handler) handler();
}

/** Registers a yes handler at -1 and a no handler at 0; returns the new actionID. */
tapped_action.add = (yes?: ActionHandler, no?: ActionHandler): number => {
  const id = next_action();
  register_action(id, { [-1]: yes, 0: no });
  return id;
};

/** Shows a notice; in the browser the callback runs after it is dismissed. */
export function notification(title: string, text?: string | null, callback?: () => void): void {
  if (in_appmode()) {
    const query: Record<string, string | number> = { title, otherButton1: T("OK"), alertID: 0 };
    if (text) query.message = text;
    pass_data(`zimlo://alert?${form_encode(query)}`);
    return;
  }
  window.alert(text ? `${title}: ${text}` : title);
  callback?.();
}

export interface ApproveOptions {
  title?: string;
  yes?: string;
  no?: string;
  yes_callback?: () => void;
  no_callback?: () => void;
}

/** Asks a yes/no question: an action sheet on the iPhone wrapper, a confirm dialog elsewhere. */
export function approve(options: ApproveOptions = {}): void {
  const o = { title: T("Are you sure?"), yes: T("Yes"), no: T("Cancel"), ...options };
  const yes = o.yes_callback ?? (() => {});
  const no = o.no_callback ?? (() => {});
  if (appmode() === "iphone") {
    const id = tapped_action.add(yes, no);
    pass_data(
      `zimlo://action?${form_encode({ title: o.title, destructiveButton: o.yes, cancelButton: o.no, actionID: id })}`,
    );
    return;
  }
  if (window.confirm(o.title)) yes();
  else no();
}

export const alerts = { notification, approve, tapped_action };
