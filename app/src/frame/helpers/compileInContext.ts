// Compiling the app's own markup (translations, rich texts) at run time against the
// context of the component that holds it, so bindings and widgets inside it work. Vue's
// runtime-compiled render functions look names up through the component instance only,
// never in the page's globals.
import { compile, defineComponent, type ComponentPublicInstance, type RenderFunction } from 'vue';

const cache = new Map<string, RenderFunction>();

function renderOf(template: string): RenderFunction {
  let fn = cache.get(template);
  if (!fn) {
    fn = compile(template);
    cache.set(template, fn);
  }
  return fn;
}

/** A view over the parent's context: every name the parent's template sees. */
function childContext(parent: ComponentPublicInstance): object {
  const scope = parent as unknown as Record<PropertyKey, unknown>;
  return new Proxy(
    {},
    {
      get: (_t, key) => (typeof key === 'string' && key in scope ? scope[key] : undefined),
      set: (_t, key, value) => {
        scope[key] = value;
        return true;
      },
      has: (_t, key) => typeof key === 'string' && key in scope,
      getOwnPropertyDescriptor: (_t, key) =>
        typeof key === 'string' && key in scope
          ? { value: scope[key], writable: true, enumerable: true, configurable: true }
          : undefined,
      ownKeys: () => [],
    },
  );
}

/** A component that renders `template` against `parent`'s context. */
export function compiledIn(template: string, parent: ComponentPublicInstance | null) {
  const render = renderOf(template);
  return defineComponent({
    name: 'CompiledMarkup',
    setup: () => (parent ? childContext(parent) : {}),
    render,
  });
}
