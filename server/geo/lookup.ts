// The place of a caller's address, from the geoip-lite tables. Their data is large, so it
// is loaded on the first lookup rather than at start.
import { createRequire } from 'node:module';
import { isPrivateAddress, plainAddress } from './address.ts';

export interface Place {
  /** the address looked up */
  ip: string;
  /** two-letter country code */
  countryCode: string;
  country: string;
  region: string;
  city: string;
  lat: number | null;
  lon: number | null;
  timezone: string;
  /** true when the address had no entry (private, or unknown) and the default was used */
  isDefault: boolean;
}

interface GeoRecord {
  country: string;
  region: string;
  city: string;
  timezone: string;
  ll: [number, number];
}

type GeoLookup = (ip: string) => GeoRecord | null;

let lookupFn: GeoLookup | undefined;

function geoip(): GeoLookup {
  if (!lookupFn) {
    const mod = createRequire(import.meta.url)('geoip-lite') as { lookup: GeoLookup };
    lookupFn = (ip) => mod.lookup(ip);
  }
  return lookupFn;
}

const names = new Intl.DisplayNames(['en'], { type: 'region' });

export function countryName(code: string): string {
  try {
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}

export function locate(rawIp: string, defaultCountry: string): Place {
  const ip = plainAddress(rawIp);
  const found = isPrivateAddress(ip) ? null : geoip()(ip);
  // An unknown public address gets the default country too: the app needs a code either way.
  const code = found?.country || defaultCountry;
  return {
    ip,
    countryCode: code,
    country: countryName(code),
    region: found?.region ?? '',
    city: found?.city ?? '',
    lat: found?.ll[0] ?? null,
    lon: found?.ll[1] ?? null,
    timezone: found?.timezone ?? '',
    isDefault: !found?.country,
  };
}
