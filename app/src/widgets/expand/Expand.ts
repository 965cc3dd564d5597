// `expand`: a section whose head (`expand-head`) opens and closes its content
// (`expand-content`). It starts collapsed every time it is built. Opening is immediate;
// closing shrinks the content over 0.5 s, from the height it had, so the eye follows it.
import { defineComponent, h, inject, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import './expand.css';

export const EXPAND_CLOSE_MS = 500;

interface Section {
  expanded: Ref<boolean>;
  toggle(): void;
  content: Ref<HTMLElement | null>;
}

const SECTION: InjectionKey<Section> = Symbol('expand');

function openContent(el: HTMLElement): void {
  el.style.transition = 'none';
  el.style.height = 'auto';
}

function closeContent(el: HTMLElement): void {
  el.style.transition = 'none';
  el.style.height = `${el.scrollHeight}px`;
  // read the layout once, so that the shrinking starts from the height set above
  void el.offsetHeight;
  el.style.transition = `height ${EXPAND_CLOSE_MS}ms ease`;
  el.style.height = '0px';
}

export const Expand = defineComponent({
  name: 'expand',
  setup(_props, { slots }) {
    const expanded = ref(false);
    const content = ref<HTMLElement | null>(null);
    const toggle = () => {
      expanded.value = !expanded.value;
      if (!content.value) return;
      if (expanded.value) openContent(content.value);
      else closeContent(content.value);
    };
    provide(SECTION, { expanded, toggle, content });
    return () => h('div', { class: ['expand', { expanded: expanded.value }] }, slots.default?.());
  },
});

export const ExpandHead = defineComponent({
  name: 'expandHead',
  setup(_props, { slots }) {
    const section = inject(SECTION, null);
    return () => h('div', { class: 'expand-head', onClick: () => section?.toggle() }, slots.default?.());
  },
});

export const ExpandContent = defineComponent({
  name: 'expandContent',
  setup(_props, { slots }) {
    const section = inject(SECTION, null);
    const el = ref<HTMLElement | null>(null);
    onMounted(() => {
      if (section) section.content.value = el.value;
    });
    return () => h('div', { class: 'expand-content', ref: el }, slots.default?.());
  },
});
