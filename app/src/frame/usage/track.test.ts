/*
 * Checks the event, view and start reports by placing fake sinks in the service registry, so the
 * real lookup by name and the real `guarded` run between the call and the fake. The fakes append
 * to one shared array, so a single comparison covers both what a sink was given and the order in
 * which the sinks were reached. The registry outlives a test, so it is emptied after each one, and
 * a test that registers nothing runs with no sinks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearServices, registerService } from '../../base/services.ts';
import { trackEvent, trackView } from './track.ts';
import { startAnalytics } from './startAnalytics.ts';
import type { AppsFlyerSink, FacebookEventsSink, GoogleAnalyticsSink, UsageLogSink } from './sinks.ts';

/** Fakes typed as the plugins' published types: a call of the wrong shape fails the type check. */
function fakes() {
  const calls: string[] = [];
  // An async function runs synchronously up to its first await, so the line is recorded before the
  // call returns and tests can compare `calls` without waiting.
  const rec = (sink: string) => async (...args: unknown[]) => void calls.push(`${sink} ${JSON.stringify(args)}`);
  const ga: GoogleAnalyticsSink = {
    setEnabled: rec('ga.enabled'),
    setUserProperty: rec('ga.property'),
    setUserId: rec('ga.user'),
    logEvent: rec('ga'),
    setCurrentScreen: rec('ga.view'),
  };
  const af: AppsFlyerSink = {
    initSDK: async (o) => (calls.push(`af.init ${JSON.stringify([o])}`), { res: 'ok' }),
    setCustomerUserId: rec('af.user'),
    // Leaves no line in `calls`; its effect shows only through `storeInstallId`.
    getAppsFlyerUID: async () => ({ uid: 'install-1' }),
    logEvent: async (e) => (calls.push(`af ${JSON.stringify([e])}`), { res: 'ok' }),
  };
  // Takes two positional arguments where the plugins take one object, so its recorded array has
  // two elements.
  const log: UsageLogSink = { logEvent: (...args) => void calls.push(`log ${JSON.stringify(args)}`) };
  const fb: FacebookEventsSink = { logEvent: rec('fb') };
  registerService('GoogleAnalytics', ga);
  registerService('AppsFlyer', af);
  registerService('UsageLog', log);
  registerService('FacebookAppEvents', fb);
  return calls;
}

afterEach(() => clearServices());

describe('trackEvent', () => {
  it('reaches every sink in order with its own shape', () => {
    const calls = fakes();
    trackEvent('Trade', 'Open position', 'BTCUSD');
    // No value was passed: the log sink still gets a `value` key holding undefined, which
    // JSON.stringify drops from the recorded line.
    expect(calls).toEqual([
      'ga [{"name":"Trade","params":{"action":"Open position","label":"BTCUSD"}}]',
      'af [{"eventName":"Event","eventValue":{"type":"Trade - Open position","value":"BTCUSD"}}]',
      'log ["Trade",{"action":"Open position","label":"BTCUSD"}]',
      'fb [{"event":"Trade - Open position","params":{"label":"BTCUSD"}}]',
    ]);
  });

  // Zero and the empty text count as no value, so the label stands alone; 7 is appended, giving
  // "BTCUSD - 7". The attribution sink is second in the order, hence `calls[1]`.
  it.each([
    [0, 'BTCUSD'],
    ['', 'BTCUSD'],
    [7, 'BTCUSD - 7'],
    ['de', 'BTCUSD - de'],
  ])('value %j gives the attribution value %s', (value, want) => {
    const calls = fakes();
    trackEvent('Language', 'Change', 'BTCUSD', value);
    expect(calls[1]).toContain(`"value":"${want}"`);
  });

  it('gives each outside service a name it takes', () => {
    const calls = fakes();
    trackEvent('1 Dómain/x.y', 'Öpen', 'l');
    // Each run of other characters becomes "_", giving "1_D_main_x_y", and then everything before
    // the first letter goes. Parameters keep their accents.
    expect(calls[0]).toContain('"name":"D_main_x_y","params":{"action":"Öpen"');
    expect(calls[2]).toContain('"1 Dómain/x.y"');
    // Facebook's name drops the characters instead of replacing them, and may begin with a digit.
    expect(calls[3]).toContain('"event":"1 Dmainxy - pen"');
  });

  it('does nothing and raises nothing with no sink, or a failing one', () => {
    expect(() => trackEvent('a', 'b', 'c', 1)).not.toThrow();
    expect(() => trackView('Account')).not.toThrow();
    const log = vi.fn();
    // One method throws at once and the other returns a rejected promise, covering both ways a
    // sink can fail. The usage log comes later in both reports, so its two calls show that neither
    // failure stopped the rest.
    registerService('GoogleAnalytics', { logEvent: () => { throw new Error('down'); }, setCurrentScreen: () => Promise.reject(new Error('down')) });
    registerService('UsageLog', { logEvent: log });
    trackEvent('a', 'b', 'c');
    trackView('Account');
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('trackView', () => {
  it('reaches analytics, the usage log, then attribution; never Facebook', () => {
    const calls = fakes();
    trackView('Top Brokers');
    expect(calls).toEqual([
      'ga.view [{"screenName":"Top Brokers"}]',
      'log ["page_view",{"page":"Top Brokers"}]',
      'af [{"eventName":"View","eventValue":{"value":"Top Brokers"}}]',
    ]);
  });
});

describe('startAnalytics', () => {
  const base = { devKey: 'k', iosAppId: '1234567890', currentLang: 'en', storeInstallId: vi.fn() };

  it('starts both with the ids and ties the install to the device', async () => {
    const calls = fakes();
    const storeInstallId = vi.fn();
    startAnalytics({ ...base, userAgent: 'Mozilla (iPhone)', deviceId: 'dev1', storeInstallId });
    expect(calls).toEqual([
      'ga.enabled [{"enabled":true}]',
      'ga.property [{"key":"language","value":"en"}]',
      'ga.user [{"userId":"dev1"}]',
      'af.init [{"devKey":"k","appID":"1234567890"}]',
      'af.user [{"cuid":"dev1"}]',
    ]);
    // The install id arrives through a promise after `startAnalytics` has returned.
    await vi.waitFor(() => expect(storeInstallId).toHaveBeenCalledWith('install-1', 'dev1'));
  });

  it('gives no store id off iOS and skips the user ids and install without a device id', async () => {
    const calls = fakes();
    const storeInstallId = vi.fn();
    startAnalytics({ ...base, userAgent: 'Android', deviceId: null, storeInstallId });
    expect(calls).toEqual(['ga.enabled [{"enabled":true}]', 'ga.property [{"key":"language","value":"en"}]', 'af.init [{"devKey":"k","appID":""}]']);
    // One microtask turn is enough: had the id been requested, its callback would have been queued
    // before this continuation.
    await Promise.resolve();
    expect(storeInstallId).not.toHaveBeenCalled();
  });
});
