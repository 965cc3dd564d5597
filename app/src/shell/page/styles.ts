// The build loads the page's stylesheets without holding up the first paint (they are
// marked `data-app-styles`); the app is mounted only once they are applied, so that no
// screen is ever drawn without its styles. Without such links (the dev server) it waits
// for nothing.
export function whenStyled(doc: Document): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[data-app-styles]'));
  const pending = links.filter((link) => !(link.rel === 'stylesheet' && link.sheet));
  return Promise.all(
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
}
