/**
 * The view base, for pages and for components that are not pages: an element, options, and the
 * template operations.
 */
import { Events } from "../../core/events";
import { type SafeHtml, to_fragment } from "../../core/html";
import { get_template as lookup_template, type Template } from "../../core/templates";
import { type TemplateContext, template_globals } from "../../template_globals";

export interface ViewOptions {
  el?: HTMLElement;
  template?: string;
  [key: string]: unknown;
}

/**
 * The fields of a template's context beyond what every template gets: what a view hands in. A
 * template with no fields of its own takes none, so a field handed to it by mistake is an error.
 */
export type OwnFields<C extends TemplateContext> = keyof Omit<C, keyof TemplateContext> extends never
  ? Record<string, never>
  : Omit<C, keyof TemplateContext>;

/**
 * A view's own template. Written as a method, it compares both ways, so a view of any template is
 * still a `View` (and a page of any template a `PageView`) where views are passed around.
 */
type OwnTemplate<C> = { draw(context: C): SafeHtml }["draw"];

/** A view; `C` is the context its own template is drawn with. */
export class View<
  O extends ViewOptions = ViewOptions,
  C extends TemplateContext = TemplateContext,
> extends Events {
  el: HTMLElement;
  options: O;
  template: OwnTemplate<C> | null = null;
  /** A template name the view always uses, whatever its options say. */
  tempate_name?: string;

  constructor(options: O = {} as O) {
    super();
    this.options = options;
    this.el = options.el ?? document.createElement("div");
  }

  /** The loaded template `templates/<name>`, drawn with the context `X` the caller names. */
  get_template<X = never>(name: string): Template<X> | undefined {
    return lookup_template<X>(name);
  }

  /** Sets the view's template from the name, else its own `tempate_name`, else its `template` option. */
  load_template(name?: string): OwnTemplate<C> | null {
    const chosen = name ?? this.tempate_name ?? (this.options.template as string | undefined);
    this.template = (chosen && this.get_template<C>(chosen)) || null;
    return this.template;
  }

  /** The full context of a template: the globals every template sees, the view's fields and `this_view`. */
  context_of<X extends TemplateContext>(fields: OwnFields<X>): X {
    // The globals and `this_view` are the fields `OwnFields` leaves out, so together they make an `X`.
    return this.full_context(fields) as X;
  }

  private full_context(fields: object): TemplateContext {
    return { ...template_globals(), ...fields, this_view: this };
  }

  /** Renders a template with the view's fields, the globals every template sees and `this_view`. */
  render_template<X extends TemplateContext>(template: Template<X>, fields: OwnFields<X>): string {
    return template(this.context_of<X>(fields)).value;
  }

  /** Querying inside the view's element. */
  $<E extends Element = HTMLElement>(selector: string): E | null {
    return this.el.querySelector<E>(selector);
  }

  $$<E extends Element = HTMLElement>(selector: string): E[] {
    return Array.from(this.el.querySelectorAll<E>(selector));
  }

  /**
   * Renders the template and, for each selector, replaces the content of the matching elements in
   * `element` with the content of the same selector in the output; returns the last selector's matches.
   */
  replace_from_template(fields: OwnFields<C>, selectors: string[]): Element[];
  replace_from_template<X extends TemplateContext>(
    fields: OwnFields<X>,
    selectors: string[],
    template: Template<X> | null,
    element?: ParentNode,
  ): Element[];
  replace_from_template(
    fields: object,
    selectors: string[],
    template: Template<TemplateContext> | null = this.template as Template<TemplateContext> | null,
    element: ParentNode = this.el,
  ): Element[] {
    if (!template) return [];
    const rendered = document.createElement("div");
    rendered.appendChild(to_fragment(template(this.full_context(fields))));
    let last: Element[] = [];
    for (const selector of selectors) {
      const source = rendered.querySelector(selector);
      last = Array.from(element.querySelectorAll(selector));
      for (const target of last) {
        target.replaceChildren(...(source ? Array.from(source.cloneNode(true).childNodes) : []));
      }
    }
    return last;
  }

  /** Delegated event handling inside the view's element. */
  delegate<K extends keyof HTMLElementEventMap>(
    type: K,
    selector: string,
    handler: (event: HTMLElementEventMap[K], target: HTMLElement) => void,
  ): void {
    this.el.addEventListener(type, (event) => {
      const origin = event.target as Element | null;
      const target = origin?.closest?.(selector) as HTMLElement | null;
      if (target && this.el.contains(target)) handler.call(this, event, target);
    });
  }
}
