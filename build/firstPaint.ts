// The page's first paint waits for nothing: the stylesheet Vite links in the head is
// fetched as a preload and applied when it arrives, and the page's own inline style
// draws the loading mark at once. The app mounts only once the stylesheet is applied
// (`whenStyled` in app/src/shell/page/styles.ts), so nothing is ever seen unstyled.
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g;

export function deferStylesheets(html: string): string {
  return html.replace(
    STYLESHEET,
    (_all, crossorigin: string | undefined, href: string) =>
      `<link rel="preload" as="style"${crossorigin ?? ''} href="${href}" data-app-styles onload="this.onload=null;this.rel='stylesheet'">` +
      `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
  );
}

export function firstPaint(): Plugin {
  return {
    name: 'varnex-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferStylesheets },
  };
}
