/**
 * The form rules shared by every screen where a user chooses account details (join, choose a
 * username, the account screen's username), and the small validation facility that applies them:
 * per-field tests in order, marks on the field's row, a message row below it, a remote
 * availability check for user names, and a submission that runs only when every field passes.
 */
import { config } from "../config";
import { error_message, record_of } from "../core/read";
import { type PendingRequest, request } from "../core/sync";
import { T } from "../i18n";

export type RuleResult = true | false | "pending";

/** A rule: tested with the field's value; a remote rule may answer "pending". */
export interface Rule {
  name: string;
  test(value: string, field: HTMLInputElement, validator: FormValidator): RuleResult;
}

export interface FieldRules {
  rules: Rule[];
  messages: Record<string, string>;
}

export interface ValidateSettings {
  fields: Record<string, FieldRules>;
  error_class: string;
  valid_class: string;
  pending_class: string;
}

/** Letters a to z in either case, digits and the underscore. */
export function alphanum_(value: string): boolean {
  return /^[A-Za-z0-9_]*$/.test(value);
}

/** The common well-formedness test: one "@", a local part, a dotted domain, no blanks. */
export function email_ok(value: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value);
}

const required: Rule = { name: "required", test: (v) => v.length > 0 };
const min_length = (n: number): Rule => ({ name: "minlength", test: (v) => v.length >= n });
const max_length = (n: number): Rule => ({ name: "maxlength", test: (v) => v.length <= n });

/** The general rule's own message, for forms that give none. */
export const ALPHANUM_DEFAULT_MESSAGE = "Letters, numbers and _ only please";

/** What the remote check remembers about one field. */
interface RemoteMemory {
  last_sent?: string;
  result?: RuleResult;
  message?: string;
  parked?: string;
  pending?: PendingRequest;
}

const remote_memory = new WeakMap<HTMLInputElement, RemoteMemory>();
/** One request in flight per channel; a new check for the same field aborts the old one. */
const channels = new Map<string, PendingRequest>();

/** The service says whether a user name is free; the answer's message is shown verbatim. */
const zimlo_username: Rule = {
  name: "zimlo_username",
  test(value, field, validator) {
    if (!value) return true;
    const memory = remote_memory.get(field) ?? {};
    remote_memory.set(field, memory);
    const configured = validator.settings.fields[field.name]?.messages.zimlo_username ?? "";
    memory.parked = configured;
    if (value === memory.last_sent) return memory.pending ? "pending" : (memory.result ?? "pending");
    memory.last_sent = value;
    memory.result = "pending";
    validator.start_pending(field);
    const channel = `validate${field.name}`;
    channels.get(channel)?.abort();
    const pending = request(
      `${config.get("api_base")}/user/validate/`,
      { [field.name]: value },
      {
        no_common_params: true,
        error: () => {
          // No answer: the field stays pending, but the same name may be asked again.
          if (memory.last_sent === value) memory.last_sent = undefined;
        },
        complete: () => {
          if (channels.get(channel) === pending) channels.delete(channel);
          if (memory.pending === pending) memory.pending = undefined;
          validator.end_checking(field);
        },
      },
      (body) => {
        if (memory.last_sent !== value) return;
        const ok = record_of(body)?.success === true;
        memory.result = ok;
        memory.message = ok ? memory.parked : String(error_message(body) ?? memory.parked);
        memory.pending = undefined;
        validator.remote_answered(field, ok, memory.message);
      },
    );
    memory.pending = pending;
    channels.set(channel, pending);
    return "pending";
  },
};

function build_settings(): ValidateSettings {
  return {
    fields: {
      username: {
        rules: [
          required,
          min_length(2),
          max_length(15),
          { name: "alphanum_", test: alphanum_ },
          zimlo_username,
        ],
        messages: {
          required: T("Please choose a username"),
          minlength: T("Username must be more than 2 letters"),
          maxlength: T("Username must be less than 16 letters"),
          alphanum_: T("Username must contain only letters, numbers and underscore"),
          zimlo_username: T("Sorry, this username is not available"),
        },
      },
      password: {
        rules: [required, min_length(6)],
        messages: {
          required: T("Please choose a password"),
          minlength: T("Your password must be at least 6 characters"),
        },
      },
      email: {
        rules: [required, { name: "email", test: email_ok }],
        messages: {
          required: T("We need your email address to contact you"),
          email: T("Your email address must be in the correct format"),
        },
      },
    },
    error_class: "x-invalid",
    valid_class: "x-valid",
    pending_class: "x-validating",
  };
}

/** The shared settings record; its messages are translated once, when this module loads. */
export const validate_settings: ValidateSettings = build_settings();

export type FieldState = "untested" | "pending" | "valid" | "invalid";

/**
 * A form bound to the rules. The form is never submitted natively: the submit event is taken
 * over, every field present is tested, and `on_submit` runs only when all pass (or, when only a
 * remote check is outstanding, once it answers valid).
 */
export class FormValidator {
  readonly form: HTMLFormElement;
  readonly settings: ValidateSettings;
  private on_submit: () => void;
  private held = false;
  private states = new Map<HTMLInputElement, FieldState>();

  constructor(form: HTMLFormElement, on_submit: () => void, settings: ValidateSettings = validate_settings) {
    this.form = form;
    this.settings = settings;
    this.on_submit = on_submit;
    form.setAttribute("novalidate", "");
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submit();
    });
    form.addEventListener("focusout", (event) => {
      const field = this.field_of(event.target);
      if (field && field.value !== "") this.element(field);
    });
    form.addEventListener("input", (event) => {
      // Once a field has been judged, it is judged again as the user types.
      const field = this.field_of(event.target);
      if (field && this.state(field) !== "untested") this.element(field);
    });
  }

  /**
   * The fields of this form that carry rules, in document order. A field the screen has hidden or
   * disabled (choose-username without its e-mail section) is not the user's to fill, so it is skipped.
   */
  fields(): HTMLInputElement[] {
    return Array.from(this.form.querySelectorAll<HTMLInputElement>("input[name]")).filter(
      (f) => f.name in this.settings.fields && !f.disabled && !f.closest("[hidden]"),
    );
  }

  state(field: HTMLInputElement): FieldState {
    return this.states.get(field) ?? "untested";
  }

  private field_of(target: EventTarget | null): HTMLInputElement | null {
    const el = target as HTMLInputElement | null;
    return el && el.tagName === "INPUT" && el.name in this.settings.fields && this.form.contains(el)
      ? el
      : null;
  }

  /** Tests one field at once and shows the outcome; the first failing rule decides. */
  element(field: HTMLInputElement): RuleResult {
    const field_rules = this.settings.fields[field.name];
    if (!field_rules) return true;
    const value = field.value;
    for (const rule of field_rules.rules) {
      const result = rule.test(value, field, this);
      if (result === "pending") {
        this.states.set(field, "pending");
        return "pending";
      }
      if (result === false) {
        const message =
          rule.name === "zimlo_username"
            ? (remote_memory.get(field)?.message ?? field_rules.messages[rule.name])
            : (field_rules.messages[rule.name] ??
              (rule.name === "alphanum_" ? T(ALPHANUM_DEFAULT_MESSAGE) : ""));
        this.mark(field, "invalid", message);
        return false;
      }
    }
    this.mark(field, "valid");
    return true;
  }

  /** Tests every field; true only when all pass now (a pending field counts as not yet). */
  test_form(): RuleResult {
    let outcome: RuleResult = true;
    for (const field of this.fields()) {
      const r = this.element(field);
      if (r === false) outcome = false;
      else if (r === "pending" && outcome === true) outcome = "pending";
    }
    return outcome;
  }

  /** The form's submission: runs the screen's action only when everything passes. */
  submit(): void {
    const outcome = this.test_form();
    if (outcome === true) {
      this.held = false;
      this.on_submit();
      return;
    }
    if (outcome === "pending") {
      this.held = true;
      return;
    }
    this.held = false;
    this.fields()
      .find((f) => this.state(f) === "invalid")
      ?.focus();
  }

  /** Marks a field as waiting for the service; the checking mark replaces the other two. */
  start_pending(field: HTMLInputElement): void {
    this.states.set(field, "pending");
    const row = field.parentElement;
    if (!row) return;
    row.classList.remove(this.settings.error_class, this.settings.valid_class);
    row.classList.add(this.settings.pending_class);
    this.remove_message(field);
  }

  end_checking(field: HTMLInputElement): void {
    field.parentElement?.classList.remove(this.settings.pending_class);
  }

  /** The service answered for the field's current value. */
  remote_answered(field: HTMLInputElement, ok: boolean, message?: string): void {
    if (ok) this.mark(field, "valid");
    else this.mark(field, "invalid", message);
    if (!this.held) return;
    if (!ok) {
      this.held = false;
      return;
    }
    // A submission was waiting for this answer: it goes ahead when the whole form now passes.
    if (this.fields().every((f) => f === field || this.state(f) === "valid")) this.submit();
  }

  /**
   * The service refused what the form sent because of this field: it shows the service's message
   * below it and takes the focus, until the user changes it and it is judged again.
   */
  refuse(field: HTMLInputElement, message: string): void {
    this.held = false;
    this.mark(field, "invalid", message);
    field.focus();
  }

  private mark(field: HTMLInputElement, state: "valid" | "invalid", message?: string): void {
    this.states.set(field, state);
    const row = field.parentElement;
    if (row) {
      row.classList.toggle(this.settings.error_class, state === "invalid");
      row.classList.toggle(this.settings.valid_class, state === "valid");
    }
    if (state === "invalid") this.show_message(field, message ?? "");
    else this.remove_message(field);
  }

  /** The message item of a field: a list item with the error mark, right after the field's row. */
  private message_of(field: HTMLInputElement): HTMLElement | null {
    const row = field.parentElement;
    const next = row?.nextElementSibling as HTMLElement | null;
    return next?.classList.contains("x-validate-message") && next.dataset.for === field.name ? next : null;
  }

  private show_message(field: HTMLInputElement, message: string): void {
    const row = field.parentElement;
    if (!row) return;
    let item = this.message_of(field);
    if (!item) {
      item = document.createElement(row.tagName === "LI" ? "li" : "div");
      item.className = `${this.settings.error_class} x-validate-message s-field-error`;
      item.dataset.for = field.name;
      item.setAttribute("role", "alert");
      row.after(item);
    }
    item.textContent = message;
  }

  private remove_message(field: HTMLInputElement): void {
    this.message_of(field)?.remove();
  }

  /** Forgets every mark and message (a form emptied after success). */
  reset(): void {
    for (const field of this.fields()) {
      this.states.delete(field);
      field.parentElement?.classList.remove(
        this.settings.error_class,
        this.settings.valid_class,
        this.settings.pending_class,
      );
      this.remove_message(field);
    }
    this.held = false;
  }
}

/** Binds the shared rules to a form; the screen's action runs once the form passes. */
export function bind_validation(form: HTMLFormElement, on_submit: () => void): FormValidator {
  return new FormValidator(form, on_submit);
}
