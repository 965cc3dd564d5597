// The root context: one reactive app-wide object, created at start and provided to every
// component. Each area adds its entries by declaration merging on `RootContext`, e.g.
//   declare module '../base/root.ts' { interface RootContext { uuid: string } }
// and assigns them during its start.
import { reactive } from 'vue';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RootContext {}

export const rootContext = reactive({}) as RootContext;

/** Injection key under which components receive the root context. */
export const ROOT_KEY = Symbol('rootContext');
