// `trackEvent` and `trackView`: one report to every sink present, in a fixed order.
// Reports are fire-and-forget: a sink that throws or fails does not stop the others.
import { guarded, sinks, type Label } from './sinks.ts';

/** The attribution service's value: the label, and " - value" when a value is given. */
export function attributionValue(label: Label, value?: unknown): string {
  const given = value !== undefined && value !== null && value !== 0 && value !== '';
  return given ? `${label} - ${String(value)}` : String(label);
}

/** Facebook event names hold only letters, digits, "_", "-" and spaces. */
export function facebookEventName(category: string, action: string): string {
  return `${category} - ${action}`.replace(/[^A-Za-z0-9_\- ]/g, '');
}

/** Analytics event names are 1 to 40 letters, digits and "_", beginning with a letter;
 * the category names the event, and the action and label go with it as parameters. */
export function analyticsEventName(category: string): string {
  const name = category.replace(/[^A-Za-z0-9_]+/g, '_').replace(/^[^A-Za-z]+/, '');
  return (name || 'event').slice(0, 40);
}

/** Parameters of an analytics event: texts of at most 100 characters, numbers kept. */
function analyticsParams(action: string, label: Label, value?: unknown): Record<string, string | number> {
  const text = (v: unknown) => (typeof v === 'number' ? v : String(v).slice(0, 100));
  const params: Record<string, string | number> = { action: text(action), label: text(label) };
  if (value !== undefined && value !== null) params.value = text(value);
  return params;
}

export function trackEvent(category: string, action: string, label: Label, value?: unknown): void {
  const ga = sinks.googleAnalytics();
  if (ga) guarded(() => ga.logEvent({ name: analyticsEventName(category), params: analyticsParams(action, label, value) }));
  const af = sinks.appsFlyer();
  if (af) guarded(() => af.logEvent({ eventName: 'Event', eventValue: { type: `${category} - ${action}`, value: attributionValue(label, value) } }));
  const usage = sinks.usageLog();
  if (usage) guarded(() => usage.logEvent(category, { action, label, value }));
  const fb = sinks.facebook();
  if (fb) {
    const params: Record<string, Label> = { label };
    if (value !== undefined && value !== null) params.value = typeof value === 'number' ? value : String(value);
    guarded(() => fb.logEvent({ event: facebookEventName(category, action), params }));
  }
}

export function trackView(title: string): void {
  const ga = sinks.googleAnalytics();
  if (ga) guarded(() => ga.setCurrentScreen({ screenName: title }));
  const usage = sinks.usageLog();
  if (usage) guarded(() => usage.logEvent('page_view', { page: title }));
  const af = sinks.appsFlyer();
  if (af) guarded(() => af.logEvent({ eventName: 'View', eventValue: { value: title } }));
}
