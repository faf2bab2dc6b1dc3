// The few jsdom members the runtime-side tests use; the package ships no types of its own and
// the runtime's TypeScript target has no DOM library.
declare module "jsdom" {
  export interface ParsedElement {
    readonly tagName: string;
    readonly children: Iterable<ParsedElement> & ArrayLike<ParsedElement>;
    readonly textContent: string | null;
    readonly innerHTML: string;
    getAttribute(name: string): string | null;
    querySelector(selectors: string): ParsedElement | null;
  }

  export interface ParsedDocument {
    readonly head: ParsedElement;
    readonly body: ParsedElement;
    readonly title: string;
    querySelector(selectors: string): ParsedElement | null;
  }

  export class JSDOM {
    constructor(html: string);
    readonly window: { readonly document: ParsedDocument };
  }
}
