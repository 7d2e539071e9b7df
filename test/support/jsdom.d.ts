// The project carries no type package for jsdom; this is the little of it the tests use.
declare module "jsdom" {
  export class JSDOM {
    constructor(html: string, options: Record<string, unknown>);
    readonly window: Window & typeof globalThis;
  }
  export class VirtualConsole {}
}
