// The picture store of shared results, at /share/. See routes.ts.
export { registerPictureStore as register } from './routes.ts';
export type { PictureStore } from './store.ts';
