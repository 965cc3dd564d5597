// `bindHtmlCompile`: shows markup as live content compiled against the enclosing context,
// so bindings and widgets inside it work. It is rebuilt when the markup text changes.
import { defineComponent, getCurrentInstance, h, type ComponentPublicInstance } from 'vue';
import { compiledIn } from './compileInContext.ts';

export const BindHtmlCompile = defineComponent({
  name: 'bindHtmlCompile',
  props: { html: { type: String, default: '' } },
  setup(props) {
    const parent = (getCurrentInstance()?.parent?.proxy ?? null) as ComponentPublicInstance | null;
    return () => h('div', { class: 'bind-html-compile' }, [h(compiledIn(`<div>${props.html}</div>`, parent), { key: props.html })]);
  },
});
