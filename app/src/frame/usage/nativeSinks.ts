// The three outside analytics services, present only as native plugins of a packaged
// app whose ids are configured: the maintained Capacitor plugins for Firebase Analytics,
// AppsFlyer and Facebook app events, registered here by their names without their web
// halves. The app never downloads a vendor's script, so in a
// browser none of them is registered.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { registerService } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import { PLUGIN_NAMES, SINK_NAMES } from './sinks.ts';

function plugin(name: string, configured: boolean): unknown {
  if (!configured || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined;
  return registerPlugin(name);
}

export function registerNativeSinks(): void {
  const ga = plugin(PLUGIN_NAMES.googleAnalytics, settings.analyticsTrackingId !== '');
  if (ga) registerService(SINK_NAMES.googleAnalytics, ga);
  const af = plugin(PLUGIN_NAMES.appsFlyer, settings.attributionDevKey !== '');
  if (af) registerService(SINK_NAMES.appsFlyer, af);
  const fb = plugin(PLUGIN_NAMES.facebook, settings.facebookAppId !== '' && settings.facebookAppId !== 'varnex-local');
  if (fb) registerService(SINK_NAMES.facebook, fb);
}
