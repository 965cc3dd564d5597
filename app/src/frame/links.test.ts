import { describe, expect, it, vi } from 'vitest';
import { openLink, type OpenLinkDeps } from './links.ts';

/**
 * The conditional type takes the return type of `deviceInfo`, null included, so this helper needs
 * no import of the device type.
 */
function deps(info: OpenLinkDeps['deviceInfo'] extends () => infer R ? R : never, native = false) {
  return {
    trackEvent: vi.fn(),
    deviceInfo: () => info,
    pushClick: vi.fn(),
    serverTimestamp: { '.sv': 'timestamp' },
    isNative: () => native,
    openSystemBrowser: vi.fn(),
    navigate: vi.fn(),
    refuse: vi.fn(),
  };
}

describe('openLink', () => {
  it('fills the device id everywhere and logs the click, while the events keep the placeholder', () => {
    const d = deps({ uuid: 'abc123', platform: 'web' });
    openLink(d, 'https://broker.example:8443/go?u=_DEVICEID_&v=_DEVICEID_');
    const target = 'https://broker.example:8443/go?u=abc123&v=abc123';
    // The events are sent before the id is filled in, so they carry the placeholder; the host
    // label comes from `hostname`, which leaves out port 8443.
    expect(d.trackEvent.mock.calls).toEqual([
      ['Link', 'Open', 'https://broker.example:8443/go?u=_DEVICEID_&v=_DEVICEID_'],
      ['Domain', 'Open', 'broker.example'],
    ]);
    expect(d.pushClick).toHaveBeenCalledWith({ uuid: 'abc123', platform: 'web', date: { '.sv': 'timestamp' }, link: target });
    expect(d.navigate).toHaveBeenCalledWith(target);
  });

  it('without device information records the events only and leaves the placeholder', () => {
    const d = deps(null);
    openLink(d, 'http://x.example/_DEVICEID_');
    expect(d.trackEvent).toHaveBeenCalledTimes(2);
    expect(d.pushClick).not.toHaveBeenCalled();
    expect(d.navigate).toHaveBeenCalledWith('http://x.example/_DEVICEID_');
  });

  it('opens the system browser when packaged, but app routes in the app', () => {
    // Native alone does not decide: an address starting with '#/' still goes to `navigate`.
    const d = deps({ uuid: 'a' }, true);
    openLink(d, 'https://x.example/');
    openLink(d, '#/tab/buy');
    expect(d.openSystemBrowser).toHaveBeenCalledWith('https://x.example/');
    expect(d.navigate).toHaveBeenCalledWith('#/tab/buy');
  });

  // The URL parser lower-cases the scheme, so mixed case is refused too; '//evil.example' and the
  // empty text have no base to resolve against, so parsing throws and counts as not openable.
  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'intent://x', '//evil.example', ''])(
    'refuses %s and opens nothing',
    (link) => {
      const d = deps({ uuid: 'a' });
      openLink(d, link);
      expect(d.refuse).toHaveBeenCalledWith(link);
      expect(d.navigate).not.toHaveBeenCalled();
      expect(d.pushClick).not.toHaveBeenCalled();
      expect(d.trackEvent).not.toHaveBeenCalled();
    },
  );
});
