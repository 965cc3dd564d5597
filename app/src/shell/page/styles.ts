// The build loads the page's stylesheets without holding up the first paint (they are
// marked `data-app-styles`); the app is mounted only once they are applied, so that no
// screen is ever drawn without its styles. Without such links (the dev server) it waits
// for nothing.
/** The longest the start waits for a stylesheet: one that failed before anyone listened
 * (a reload without network) tells nothing more, and the app must still start. */
export const STYLES_WAIT_MS = 3000;

export function whenStyled(doc: Document, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]'));
  const pending = links.filter((link) => !(link.rel === 'stylesheet' && link.sheet));
  if (!pending.length) return Promise.resolve();
  const all = Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          // the preload's load turns the link into a stylesheet, whose own load follows
          const loaded = () => {
            if (link.rel === 'stylesheet' && link.sheet) done();
          };
          // a stylesheet that fails is not waited for: the app is better shown plain than not at all
          const done = () => {
            link.removeEventListener('load', loaded);
            link.removeEventListener('error', done);
            resolve();
          };
          link.addEventListener('load', loaded);
          link.addEventListener('error', done);
        }),
    ),
  ).then(() => undefined);
  return Promise.race([all, wait(STYLES_WAIT_MS)]);
}
