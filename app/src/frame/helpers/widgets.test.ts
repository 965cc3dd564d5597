/*
 * Mounts the translating element and the live-markup element inside a small host component and
 * checks the rendered DOM. The host's setup state is the enclosing context that compiled markup
 * reads, so changing a ref there shows whether the output stays live. Translations come from a
 * temporary `de` table, which is removed after each test along with the chosen language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { TWidget } from './TWidget.ts';
import { BindHtmlCompile } from './BindHtmlCompile.ts';
import { setCurrentLang, tables } from '../i18n/translate.ts';

afterEach(() => {
  setCurrentLang(undefined);
  delete tables.de;
});

/**
 * Returning `state` from setup exposes its refs to the template, and through the parent proxy to
 * markup compiled at run time.
 */
function host(template: string, state: Record<string, unknown> = {}) {
  return mount(
    defineComponent({
      components: { t: TWidget, BindHtmlCompile },
      setup: () => state,
      template,
    }),
  );
}

describe('the t element', () => {
  it('fills a placeholder from an attribute of the same name and keeps line breaks self-closed', () => {
    const w = host('<t amount="25">Win _amount now<br>today</t>');
    expect(w.html()).toContain('Win 25 now<br>today');
    // The widget works with "<br />" internally, but the DOM serializes the element as "<br>". The
    // inner span is the one that receives the static markup.
    expect(w.find('span span').element.innerHTML).toBe('Win 25 now<br>today');
  });

  it('translates with the alternative in another language', () => {
    // The table is keyed by the `alt` text, not by "Close Trade", so "Zu" can only come from a
    // lookup of the alternative.
    tables.de = { Schliessen: 'Zu' };
    setCurrentLang('de');
    expect(host('<t alt="Schliessen">Close Trade</t>').text()).toBe('Zu');
  });

  it('a translation holding a binding stays live against the enclosing context', async () => {
    // The "{{" in the translation sends it down the compiled path; as static markup the braces
    // would show up as text.
    tables.de = { Cash: 'Geld: {{ cash }}' };
    setCurrentLang('de');
    const cash = ref(10);
    const w = host('<t>Cash</t>', { cash });
    expect(w.text()).toBe('Geld: 10');
    cash.value = 20;
    await nextTick();
    expect(w.text()).toBe('Geld: 20');
  });

  it('a fitted text gets the autofont container', () => {
    // `af` forces the compiled path even without a binding, because the directive needs the outer
    // span around the text holder.
    const w = host('<t af="1">Close Trade</t>');
    expect(w.find('.autofont-container').exists()).toBe(true);
    expect(w.text()).toBe('Close Trade');
  });

  it('a compiled translation cannot reach the page globals', () => {
    const spy = vi.fn();
    // A plain global lookup would find this function and call it; the compiled markup may see only
    // names the host has.
    Object.assign(globalThis, { leak: spy });
    tables.de = { X: '{{ leak(1) }}' };
    setCurrentLang('de');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      host('<t>X</t>');
    } catch {
      // a name the context lacks fails the render
    }
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('bindHtmlCompile', () => {
  it('compiles markup against the context and rebuilds when the markup changes', async () => {
    const html = ref('<b>{{ name }}</b>');
    const name = ref('Ann');
    const w = host('<bind-html-compile :html="html" />', { html, name });
    expect(w.find('b').text()).toBe('Ann');
    name.value = 'Bob';
    await nextTick();
    expect(w.find('b').text()).toBe('Bob');
    // The markup serves as the node's key, so new text replaces the compiled component, whereas
    // the change of `name` above only updated the existing one.
    html.value = '<i>{{ name }}!</i>';
    await nextTick();
    expect(w.find('i').text()).toBe('Bob!');
  });
});
