/**
 * One entry of a page list, as the kit and an edition give it to the router: a bare route name, or
 * a record naming the route's view, template, extra options and whether the loading indicator
 * shows before its view has loaded. The configuration names the edition's list; the router reads it.
 */
export type PageEntry =
  | string
  | {
      name: string;
      view?: string;
      template?: string;
      extra?: Record<string, unknown>;
      advance_spinner?: boolean;
    };
