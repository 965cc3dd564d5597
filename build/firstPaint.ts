// The page's first frame waits for nothing and shares the network with nothing: the page's
// own inline style draws the loading mark (or a new device's instruction) at once, and
// only once that frame is drawn does the page fetch the app's stylesheets and code, which
// Vite would otherwise link in the head. The app mounts only once the stylesheets are
// applied (`whenStyled` in app/src/shell/page/styles.ts, which knows them by
// `data-app-styles`), so nothing is ever seen unstyled.
import path from 'node:path';
import type { Plugin } from 'vite';

const ENTRY = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULES = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const STYLESHEETS = /\s*<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g;

/** The longest the page waits for its first frame before it fetches the app anyway. */
export const FRAME_WAIT_MS = 500;

/** The loader, as the page runs it: the stylesheets, the modules fetched ahead, then the
 * entry, all added to the head at the frame after the first (a frame's callbacks run before
 * it is painted), or after FRAME_WAIT_MS without frames. A hidden page loads at once. */
function loader(styles: string[], modules: string[], entry: string): string {
  const list = (items: string[]) => JSON.stringify(items);
  return `<script>
      (function () {
        var started = false;
        function add(tag, attrs) {
          var el = document.createElement(tag);
          el.crossOrigin = '';
          for (var name in attrs) el.setAttribute(name, attrs[name]);
          document.head.appendChild(el);
        }
        function load() {
          if (started) return;
          started = true;
          ${list(styles)}.forEach(function (href) { add('link', { rel: 'stylesheet', href: href, 'data-app-styles': '' }); });
          ${list(modules)}.forEach(function (href) { add('link', { rel: 'modulepreload', href: href }); });
          add('script', { type: 'module', src: ${JSON.stringify(entry)} });
        }
        if (document.visibilityState === 'visible' && window.requestAnimationFrame) {
          requestAnimationFrame(function () { requestAnimationFrame(load); });
          // a page hidden before its first frame draws none: it loads when it is hidden;
          // and one whose frames do not come (a web view not yet on screen, a browser
          // short of time) loads all the same
          document.addEventListener('visibilitychange', load);
          setTimeout(load, ${FRAME_WAIT_MS});
        } else {
          load();
        }
      })();
    </script>`;
}

export function deferAppLoad(html: string): string {
  const styles: string[] = [];
  const modules: string[] = [];
  let entry: string | undefined;
  let out = html
    .replace(ENTRY, (_all, src: string) => {
      entry = src;
      return '';
    })
    .replace(MODULES, (_all, href: string) => {
      modules.push(href);
      return '';
    })
    .replace(STYLESHEETS, (_all, href: string) => {
      styles.push(href);
      return `\n    <noscript><link rel="stylesheet" href="${href}"></noscript>`;
    });
  if (!entry) return html;
  out = out.replace('</body>', `  ${loader(styles, modules, entry)}\n  </body>`);
  return out;
}

/** Only the app's own page (index.html at Vite's root): the test and benchmark pages that
 * the same config builds run their script as they always did. */
export function firstPaint(): Plugin {
  let page = '';
  return {
    name: 'varnex-first-paint',
    apply: 'build',
    configResolved(config) {
      page = path.join(config.root, 'index.html');
    },
    transformIndexHtml: { order: 'post', handler: (html, ctx) => (path.resolve(ctx.filename) === page ? deferAppLoad(html) : html) },
  };
}
