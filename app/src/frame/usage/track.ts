// `trackEvent` and `trackView`: one report to every sink present, in a fixed order.
// Reports are fire-and-forget: a sink that throws does not stop the others.
import { sinks, type Label } from './sinks.ts';

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a failing analytics sink changes nothing for the app
  }
}

/** The attribution service's value: the label, and " - value" when a value is given. */
export function attributionValue(label: Label, value?: unknown): string {
  const given = value !== undefined && value !== null && value !== 0 && value !== '';
  return given ? `${label} - ${String(value)}` : String(label);
}

/** Facebook event names hold only letters, digits, "_", "-" and spaces. */
export function facebookEventName(category: string, action: string): string {
  return `${category} - ${action}`.replace(/[^A-Za-z0-9_\- ]/g, '');
}

export function trackEvent(category: string, action: string, label: Label, value?: unknown): void {
  const ga = sinks.googleAnalytics();
  if (ga) guarded(() => ga.trackEvent(category, action, label, value));
  const af = sinks.appsFlyer();
  if (af?.logEvent) {
    const log = af.logEvent.bind(af);
    guarded(() => log('Event', { type: `${category} - ${action}`, value: attributionValue(label, value) }));
  }
  const usage = sinks.usageLog();
  if (usage) guarded(() => usage.logEvent(category, { action, label, value }));
  const fb = sinks.facebook();
  if (fb) guarded(() => fb.logEvent(facebookEventName(category, action), { label, value }, 0));
}

export function trackView(title: string): void {
  const ga = sinks.googleAnalytics();
  if (ga) guarded(() => ga.trackView(title));
  const usage = sinks.usageLog();
  if (usage) guarded(() => usage.logEvent('page_view', { page: title }));
  const af = sinks.appsFlyer();
  if (af?.logEvent) {
    const log = af.logEvent.bind(af);
    guarded(() => log('View', { value: title }));
  }
}
