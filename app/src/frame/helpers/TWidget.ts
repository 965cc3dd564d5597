// The `t` element: translates the text written inside it. Attributes fill the
// placeholders made of "_" and their names; `alt` is the alternative source text, `af`
// fits the font to the space. A translation that holds "{{" (or is fitted) is compiled
// against the enclosing context and stays live; any other text is put in as static markup.
import { defineComponent, getCurrentInstance, h, withDirectives, type ComponentPublicInstance } from 'vue';
import { t } from '../i18n/translate.ts';
import { refreshed } from '../../base/bus.ts';
import { autofont } from './autofont.ts';
import { compiledIn } from './compileInContext.ts';
import { slotMarkup } from './slotMarkup.ts';

export function fillAttributes(text: string, attributes: Record<string, unknown>): string {
  let out = text;
  for (const [name, value] of Object.entries(attributes)) out = out.split(`_${name}`).join(String(value ?? ''));
  return out;
}

export const TWidget = defineComponent({
  name: 't',
  inheritAttrs: false,
  setup(_props, { slots, attrs }) {
    const parent = (getCurrentInstance()?.parent?.proxy ?? null) as ComponentPublicInstance | null;
    return () => {
      refreshed('lang');
      const source = slotMarkup(slots.default?.()).replace(/<br>/g, '<br />');
      const alt = typeof attrs.alt === 'string' ? attrs.alt : undefined;
      const translation = fillAttributes(t(source, null, alt), attrs);
      const fit = 'af' in attrs;
      const outer = fit ? { class: 'autofont-container' } : {};
      if (!translation.includes('{{') && !fit) {
        return h('span', outer, [h('span', { innerHTML: translation })]);
      }
      const inner = h('span', [h(compiledIn(translation, parent))]);
      const node = h('span', outer, [inner]);
      // the directive shrinks the outer span until the inner one fits
      return fit ? withDirectives(node, [[autofont]]) : node;
    };
  },
});
