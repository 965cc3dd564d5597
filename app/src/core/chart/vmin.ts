// VMin(n): n hundredths of the page body's width, in pixels. The frame's service is used
// when registered, so chart sizes and the rest of the app agree.
import { findService } from '../../shell/services.ts';

export function vmin(n: number): number {
  const frame = findService('VMin');
  if (typeof frame === 'function') {
    const v: unknown = frame(n);
    if (typeof v === 'number') return v;
  }
  const width = typeof document !== 'undefined' ? document.body?.clientWidth ?? 0 : 0;
  return (width / 100) * n;
}
