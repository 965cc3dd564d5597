// A picture of the whole app screen as a data URL: the screenshot plugin when packaged,
// a capture of the page in a browser (modern-screenshot), at the screen's own pixels.
import { Screenshot } from 'capacitor-screenshot';
import { hasPlugin, isNative } from '../../base/platform.ts';

/** Page elements that are never in a shared picture (prompts, the loading indicator). */
const LEFT_OUT = new Set(['frame-loading', 'social-prompt']);

export async function takeScreenshot(): Promise<string> {
  if (isNative() && hasPlugin('Screenshot')) {
    const { base64 } = await Screenshot.take();
    // the plugin answers the bytes only; PNG bytes begin "iVBOR" in Base64
    return `data:image/${base64.startsWith('iVBOR') ? 'png' : 'jpeg'};base64,${base64}`;
  }
  // the capture library comes with the first share, not with the page
  const { domToJpeg } = await import('modern-screenshot');
  const root = document.body;
  return domToJpeg(root, {
    width: window.innerWidth,
    height: window.innerHeight,
    scale: window.devicePixelRatio || 1,
    quality: 1,
    backgroundColor: getComputedStyle(root).backgroundColor || '#111d28',
    filter: (node) => !(node instanceof Element && LEFT_OUT.has(node.id)),
  });
}
