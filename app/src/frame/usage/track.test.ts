import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearServices, registerService } from '../../base/services.ts';
import { trackEvent, trackView } from './track.ts';
import { startAnalytics } from './startAnalytics.ts';

function fakes() {
  const calls: string[] = [];
  const rec = (sink: string) => (...args: unknown[]) => void calls.push(`${sink} ${JSON.stringify(args)}`);
  registerService('GoogleAnalytics', {
    startTrackerWithId: rec('ga.start'),
    addCustomDimension: rec('ga.dim'),
    setUserId: rec('ga.user'),
    trackEvent: rec('ga'),
    trackView: rec('ga.view'),
  });
  registerService('AppsFlyer', {
    initSdk: rec('af.init'),
    setAppUserId: rec('af.user'),
    getAppsFlyerUID: (cb: (id: string) => void) => cb('install-1'),
    logEvent: rec('af'),
  });
  registerService('UsageLog', { logEvent: rec('log') });
  registerService('FacebookAppEvents', { logEvent: rec('fb') });
  return calls;
}

afterEach(() => clearServices());

describe('trackEvent', () => {
  it('reaches every sink in order with its own shape', () => {
    const calls = fakes();
    trackEvent('Trade', 'Open position', 'BTCUSD');
    expect(calls).toEqual([
      'ga ["Trade","Open position","BTCUSD",null]',
      'af ["Event",{"type":"Trade - Open position","value":"BTCUSD"}]',
      'log ["Trade",{"action":"Open position","label":"BTCUSD"}]',
      'fb ["Trade - Open position",{"label":"BTCUSD"},0]',
    ]);
  });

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

  it('strips other characters from the Facebook name only', () => {
    const calls = fakes();
    trackEvent('Dómain/x.y', 'Öpen', 'l');
    expect(calls[0]).toContain('"Dómain/x.y","Öpen"');
    expect(calls[3]).toContain('"Dmainxy - pen"');
  });

  it('does nothing and raises nothing with no sink, or a failing one', () => {
    expect(() => trackEvent('a', 'b', 'c', 1)).not.toThrow();
    expect(() => trackView('Account')).not.toThrow();
    const log = vi.fn();
    registerService('GoogleAnalytics', { trackEvent: () => { throw new Error('down'); }, trackView: () => { throw new Error('down'); } });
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
      'ga.view ["Top Brokers"]',
      'log ["page_view",{"page":"Top Brokers"}]',
      'af ["View",{"value":"Top Brokers"}]',
    ]);
  });
});

describe('startAnalytics', () => {
  const base = { trackingId: 'UA-1', devKey: 'k', iosAppId: '1234567890', currentLang: 'en', storeInstallId: vi.fn() };

  it('starts both with the ids and ties the install to the device', () => {
    const calls = fakes();
    const storeInstallId = vi.fn();
    startAnalytics({ ...base, userAgent: 'Mozilla (iPhone)', deviceId: 'dev1', storeInstallId });
    expect(calls).toEqual([
      'ga.start ["UA-1"]',
      'ga.dim [1,"en"]',
      'ga.user ["dev1"]',
      'af.init [{"devKey":"k","appId":"1234567890"}]',
      'af.user ["dev1"]',
    ]);
    expect(storeInstallId).toHaveBeenCalledWith('install-1', 'dev1');
  });

  it('gives no store id off iOS and skips the user ids and install without a device id', () => {
    const calls = fakes();
    const storeInstallId = vi.fn();
    startAnalytics({ ...base, userAgent: 'Android', deviceId: null, storeInstallId });
    expect(calls).toEqual(['ga.start ["UA-1"]', 'ga.dim [1,"en"]', 'af.init [{"devKey":"k"}]']);
    expect(storeInstallId).not.toHaveBeenCalled();
  });
});
