// `bindHtmlCompile`: shows the result of an expression of the enclosing context as live
// markup, compiled against that context so bindings and widgets inside it work.
//   <bind-html-compile expr="lesson.text" />
// It watches the expression's text, not its value: the content is rebuilt when the text
// of `expr` changes, and a change of the value alone leaves it as it is. Only the app's
// own rich texts (`ownTexts.ts`) are compiled; any other result, such as an alert title
// from the database, is shown as plain text, escaped, so it can neither add markup nor
// run a template expression.
import { defineComponent, getCurrentInstance, h, shallowRef, watch, type ComponentPublicInstance } from 'vue';
import { compiledIn } from './compileInContext.ts';
import { isOwnRichText } from './ownTexts.ts';

const PATH = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*|\[\d+\])*$/;

/** The value of a path expression ("alert.title", "lessons[2].text") in the context. */
export function evaluatePath(expr: string, scope: unknown): unknown {
  const text = expr.trim();
  if (!PATH.test(text)) return undefined;
  let value: unknown = scope;
  for (const key of text.replace(/\[(\d+)\]/g, '.$1').split('.')) {
    if (value === null || value === undefined) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

export const BindHtmlCompile = defineComponent({
  name: 'bindHtmlCompile',
  props: { expr: { type: String, default: '' } },
  setup(props) {
    const parent = (getCurrentInstance()?.parent?.proxy ?? null) as ComponentPublicInstance | null;
    const shown = shallowRef<unknown>(undefined);
    // read in a watcher's callback, so the value is not followed: only the text is
    watch(
      () => props.expr,
      (expr) => (shown.value = evaluatePath(expr, parent)),
      { immediate: true },
    );
    return () => {
      const value = shown.value;
      if (isOwnRichText(value)) return h('div', { class: 'bind-html-compile' }, [h(compiledIn(`<div>${value}</div>`, parent), { key: value })]);
      return h('div', { class: 'bind-html-compile' }, value === undefined || value === null ? '' : String(value));
    };
  },
});
