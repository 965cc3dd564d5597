// The three outside analytics services, present only as native plugins of a packaged
// app whose ids are configured. The app never downloads a vendor's script, so in a
// browser none of them is registered.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { registerService } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import { SINK_NAMES } from './sinks.ts';

function plugin(name: string, configured: boolean): unknown {
  if (!configured || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined;
  return registerPlugin(name);
}

export function registerNativeSinks(): void {
  const ga = plugin('GoogleAnalytics', settings.analyticsTrackingId !== '');
  if (ga) registerService(SINK_NAMES.googleAnalytics, ga);
  const af = plugin('AppsFlyer', settings.attributionDevKey !== '');
  if (af) registerService(SINK_NAMES.appsFlyer, af);
  const fb = plugin('FacebookAppEvents', settings.facebookAppId !== '' && settings.facebookAppId !== 'varnex-local');
  if (fb) registerService(SINK_NAMES.facebook, fb);
}
