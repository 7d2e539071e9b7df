/**
 * The view base, for pages and for components that are not pages: an element, options, and the
 * template operations.
 */
import { Events } from "../../core/events";
import { to_fragment } from "../../core/html";
import { get_template as lookup_template, type Template, type TemplateContext } from "../../core/templates";
import { template_globals } from "../../template_globals";

export interface ViewOptions {
  el?: HTMLElement;
  template?: string;
  [key: string]: unknown;
}

export class View<O extends ViewOptions = ViewOptions> extends Events {
  el: HTMLElement;
  options: O;
  template: Template | null = null;
  /** A template name the view always uses, whatever its options say. */
  tempate_name?: string;

  constructor(options: O = {} as O) {
    super();
    this.options = options;
    this.el = options.el ?? document.createElement("div");
  }

  /** The loaded template `templates/<name>`. */
  get_template(name: string): Template | undefined {
    return lookup_template(name);
  }

  /** Sets the view's template from the name, else its own `tempate_name`, else its `template` option. */
  load_template(name?: string): Template | null {
    const chosen = name ?? this.tempate_name ?? (this.options.template as string | undefined);
    this.template = (chosen && this.get_template(chosen)) || null;
    return this.template;
  }

  /** Renders a template with the context, the globals every template sees and `this_view`. */
  render_template(template: Template, context: TemplateContext = {}): string {
    return template({ ...template_globals(), ...context, this_view: this }).value;
  }

  /** Querying inside the view's element. */
  $<E extends Element = HTMLElement>(selector: string): E | null {
    return this.el.querySelector<E>(selector as any) as E | null;
  }

  $$<E extends Element = HTMLElement>(selector: string): E[] {
    return Array.from(this.el.querySelectorAll<E>(selector as any) as NodeListOf<E>);
  }

  /**
   * Renders the template and, for each selector, replaces the content of the matching elements in
   * `element` with the content of the same selector in the output; returns the last selector's matches.
   */
  replace_from_template(
    context: TemplateContext,
    selectors: string[],
    template: Template | null = this.template,
    element: ParentNode = this.el,
  ): Element[] {
    if (!template) return [];
    const rendered = document.createElement("div");
    rendered.appendChild(to_fragment(template({ ...template_globals(), ...context, this_view: this })));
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
