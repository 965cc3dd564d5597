/*
 * Mounts small host components whose templates use the two text widgets, then reads the resulting
 * DOM. State given to `host` is what names inside translated or compiled markup resolve against,
 * so changing a ref after mounting shows whether a binding is live. The tests share module state
 * (language tables, current language, registered rich texts), which the hooks put back after each
 * test so that order does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, reactive, ref } from 'vue';
import { TWidget } from './TWidget.ts';
import { BindHtmlCompile } from './BindHtmlCompile.ts';
import { clearOwnRichTexts, registerOwnRichTexts } from './ownTexts.ts';
import { setCurrentLang, tables } from '../i18n/translate.ts';

afterEach(() => {
  setCurrentLang(undefined);
  delete tables.de;
});

function host(template: string, state: Record<string, unknown> = {}) {
  return mount(
    defineComponent({
      components: { t: TWidget, BindHtmlCompile },
      // Refs in `state` are unwrapped for the template but stay the same refs, so a test can
      // change one after mounting.
      setup: () => state,
      template,
    }),
  );
}

describe('the t element', () => {
  it('fills a placeholder from an attribute of the same name and keeps line breaks self-closed', () => {
    const w = host('<t amount="25">Win _amount now<br>today</t>');
    expect(w.html()).toContain('Win 25 now<br>today');
    // `html()` may reformat its output, so the exact markup is compared on the inner span's own
    // `innerHTML`.
    expect(w.find('span span').element.innerHTML).toBe('Win 25 now<br>today');
  });

  it('translates with the alternative in another language', () => {
    tables.de = { Schliessen: 'Zu' };
    setCurrentLang('de');
    // The table has no entry for "Close Trade" and normalising leaves that text unchanged, so `t`
    // goes on to look up the alternative and finds "Zu".
    expect(host('<t alt="Schliessen">Close Trade</t>').text()).toBe('Zu');
  });

  it('a translation holding a binding stays live against the enclosing context', async () => {
    tables.de = { Cash: 'Geld: {{ cash }}' };
    setCurrentLang('de');
    const cash = ref(10);
    const w = host('<t>Cash</t>', { cash });
    expect(w.text()).toBe('Geld: 10');
    cash.value = 20;
    // Vue batches DOM updates, so the new value can be read only after the next tick.
    await nextTick();
    expect(w.text()).toBe('Geld: 20');
  });

  it('a fitted text gets the autofont container', () => {
    const w = host('<t af="1">Close Trade</t>');
    expect(w.find('.autofont-container').exists()).toBe(true);
    expect(w.text()).toBe('Close Trade');
  });

  it('a compiled translation cannot reach the page globals', () => {
    const spy = vi.fn();
    Object.assign(globalThis, { leak: spy });
    tables.de = { X: '{{ leak(1) }}' };
    setCurrentLang('de');
    // Vue reports a name it cannot resolve on the console; the mocks keep that expected noise out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      host('<t>X</t>');
    } catch {
      // a name the context lacks fails the render
    }
    // Holds whether the mount threw or not: what counts is that the global function never ran.
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('bindHtmlCompile', () => {
  // The two texts use different tags, so finding `b` or `i` tells which one is drawn.
  const OWN = '<b>{{ name }}</b>';
  const OTHER = '<i>{{ name }}!</i>';
  // A text counts as the app's own only when the whole string matches a registered one, so both
  // are registered before any mount.
  beforeEach(() => registerOwnRichTexts([OWN, OTHER]));
  afterEach(() => clearOwnRichTexts());

  it('compiles the app’s own markup and redraws when the expression text changes, not its value', async () => {
    const expr = ref('texts.first');
    const texts = reactive({ first: OWN, second: OTHER });
    const name = ref('Ann');
    const w = host('<bind-html-compile :expr="expr" />', { expr, texts, name });
    expect(w.find('b').text()).toBe('Ann');
    // bindings inside the markup stay live
    name.value = 'Bob';
    await nextTick();
    expect(w.find('b').text()).toBe('Bob');
    // a new value under the same expression text: nothing is redrawn
    texts.first = OTHER;
    await nextTick();
    expect(w.find('b').text()).toBe('Bob');
    expr.value = 'texts.second';
    await nextTick();
    // The exclamation mark comes from the second text and "Bob" from the current `name`, so the
    // new markup was compiled against live state.
    expect(w.find('i').text()).toBe('Bob!');
  });

  it.each([
    ['markup from the database', '<img src=x onerror="alert(1)">{{ name }}'],
    ['a template expression', '{{ name.constructor }}'],
  ])('shows %s as the plain text it is', async (_, title) => {
    const alert = reactive({ title });
    const w = host('<bind-html-compile expr="alert.title" />', { alert, name: ref('Ann') });
    // No `img` element means the string was not parsed as HTML; the literal braces in the next
    // check mean it was not compiled either.
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.bind-html-compile').text()).toBe(title);
  });
});
