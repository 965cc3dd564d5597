/*
 * Removes the native lookups from `Element.prototype`, installs the replacements and tries them on
 * a small tree.
 */
import { describe, expect, it } from 'vitest';
import { installPolyfills } from './polyfills.ts';

describe('element lookups for old web views', () => {
  it('supplies matches and closest where the web view lacks them', () => {
    const native = { matches: Element.prototype.matches, closest: Element.prototype.closest };
    const proto = Element.prototype as Partial<Element>;
    // `installPolyfills` fills in a method just where it is missing, so both must go first.
    delete proto.matches;
    delete proto.closest;
    try {
      installPolyfills();
      document.body.innerHTML = '<nav><div class="title money"><span id="v">$1</span></div></nav>';
      const span = document.getElementById('v');
      // The search begins at the span itself and climbs to its parent, calling `matches` at each
      // step.
      expect(span?.closest('.title')?.className).toBe('title money');
      expect(span?.closest('.nothing')).toBeNull();
      expect(span?.matches('nav span')).toBe(true);
    } finally {
      // The prototype is shared, so the native methods return even when an expectation fails.
      Element.prototype.matches = native.matches;
      Element.prototype.closest = native.closest;
    }
  });
});
