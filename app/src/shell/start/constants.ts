// Constants and placeholder services offered by name. The lesson services exist so that
// the frame, which calls them, finds an object; this app has no lessons to open.
import { registerService } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';

export function registerConstants(): void {
  registerService('CANDLESTICK_COUNT', 37);
  registerService('Endpoint', settings.endpoint);
  registerService('SectionLock', {});
  registerService('RenderedLessons', { clearCache() {} });
  registerService('LessonOpener', { open() {} });
}
