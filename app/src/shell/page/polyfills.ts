// Element matching and the nearest-ancestor lookup, for web views that lack them
// (the navigation bar's tap handler relies on `closest`).

interface LegacyElement {
  msMatchesSelector?: (selector: string) => boolean;
  webkitMatchesSelector?: (selector: string) => boolean;
}

export function installPolyfills(proto: Element = Element.prototype): void {
  if (!proto.matches) {
    const legacy = proto as Element & LegacyElement;
    proto.matches = legacy.msMatchesSelector ?? legacy.webkitMatchesSelector ?? function matches(this: Element, selector: string) {
      const all = (this.ownerDocument ?? document).querySelectorAll(selector);
      return Array.prototype.indexOf.call(all, this) >= 0;
    };
  }
  if (!proto.closest) {
    proto.closest = function closest(this: Element, selector: string): Element | null {
      for (let el: Element | null = this; el; el = el.parentElement) if (el.matches(selector)) return el;
      return null;
    };
  }
}
