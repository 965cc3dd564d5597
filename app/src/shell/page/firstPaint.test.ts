// The page's own script that draws the instruction of a new device's first start, run on
// the page's own markup (app/index.html).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const html = readFileSync(path.join(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * The body match is greedy and runs to the last closing tag; the script match is lazy and takes
 * the first script tag without attributes.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
const pageScript = /<script>([\s\S]*?)<\/script>/.exec(body)?.[1] ?? '';

/**
 * Each flag departs from the default device: a browser that is online, with nothing stored and no
 * route in the address.
 */
interface Device {
  hash?: string;
  stored?: boolean;
  offline?: boolean;
  packaged?: boolean;
  storageFails?: boolean;
}

const realStorage = Object.getOwnPropertyDescriptor(window, 'localStorage');

/**
 * Puts the device in its state first and runs the page's script last, since the script is to find
 * that state already there. The stored id must be written before the failing storage getter goes
 * in.
 */
function start(device: Device = {}) {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  window.location.hash = device.hash ?? '';
  if (device.stored) localStorage.setItem('deviceId', 'd1');
  // Defined anew on each start, which is why it has to be configurable; no clean-up is needed
  // between tests.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !device.offline });
  if (device.packaged) Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  if (device.storageFails) {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Throws as soon as the property is read, before any method of the storage can be called.
      get: () => {
        throw new Error('storage blocked');
      },
    });
  }
  // Scripts inserted through innerHTML do not run, so the text is run by hand. As a function body,
  // its declarations stay local and it can run again for the next case.
  new Function(pageScript)();
  const instruction = document.getElementById('trade-instruction') as HTMLElement;
  const loading = document.getElementById('trade-loading') as HTMLElement;
  return { instruction, shown: !instruction.hidden, loadingShown: loading.style.display !== 'none' };
}

// The real storage has to be back before `clear`, which would otherwise hit the throwing getter.
afterEach(() => {
  if (realStorage) Object.defineProperty(window, 'localStorage', realStorage);
  localStorage.clear();
  Reflect.deleteProperty(window, 'Capacitor');
  document.body.innerHTML = '';
});

describe('the page on a first start', () => {
  it.each<[string, Device, boolean]>([
    ['a new device at the page address', {}, true],
    ['a new device on the Trade screen', { hash: '#/tab/trade' }, true],
    ['an unknown address, which leads to the Trade screen', { hash: '#/tab/topics' }, true],
    ['the Top screen', { hash: '#/tab/top' }, false],
    ['the Buy screen, as the router matches it', { hash: '#/TAB/Buy/' }, false],
    ['a device that has kept something', { stored: true }, false],
    ['a device without network', { offline: true }, false],
    ['the packaged app', { packaged: true }, false],
    ['storage that cannot be read', { storageFails: true }, false],
  ])('%s: instruction drawn %s', (_case, device, drawn) => {
    const s = start(device);
    // Exactly one of the two is visible: the loading view shows whenever the instruction does not.
    expect([s.shown, s.loadingShown]).toEqual([drawn, !drawn]);
    expect(s.instruction.hasAttribute('data-first-start')).toBe(drawn);
  });

  it.each([
    ['OK', (el: HTMLElement) => el.querySelector<HTMLElement>('.instruction-ok')?.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes with %s before the app is there, and says so', (_key, close) => {
    // No app code is loaded here, so the page's script alone handles the closing and leaves
    // `data-closed` as the trace of it.
    const { instruction } = start();
    close(instruction);
    expect(instruction.hidden).toBe(true);
    expect(instruction.hasAttribute('data-closed')).toBe(true);
  });

  it('leaves closing to the app once it has taken the element over', () => {
    const { instruction } = start();
    // Removing this attribute stands for the app's takeover; after it, neither the click nor
    // Escape may hide the element or mark it closed.
    instruction.removeAttribute('data-first-start');
    instruction.querySelector<HTMLElement>('.instruction-ok')?.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([instruction.hidden, instruction.hasAttribute('data-closed')]).toEqual([false, false]);
  });
});
