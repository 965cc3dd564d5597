// The two IP geolocation stand-ins. /geo/json answers like the first kind of free service
// ("countryCode"), /geo2/api like the second ("country.code"); both on the caller's address.
import type { PlatformContext } from '../platform.ts';
import { locate, type Place } from './lookup.ts';

export function firstServiceAnswer(p: Place): Record<string, string | number | null> {
  return {
    status: 'success',
    country: p.country,
    countryCode: p.countryCode,
    region: p.region,
    regionName: p.region,
    city: p.city,
    lat: p.lat,
    lon: p.lon,
    timezone: p.timezone,
    query: p.ip,
  };
}

export function secondServiceAnswer(p: Place): Record<string, unknown> {
  return {
    ip: p.ip,
    country: { code: p.countryCode, name: p.country },
    region: { code: p.region, name: p.region },
    city: p.city,
    location: { latitude: p.lat, longitude: p.lon },
    time_zone: { id: p.timezone },
  };
}

export function register(ctx: PlatformContext): void {
  const country = ctx.settings.defaultCountry;
  // The app probes /geo/json to see whether the network works, so it must never be cached.
  ctx.app.get('/geo/json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return firstServiceAnswer(locate(req.ip, country));
  });
  ctx.app.get('/geo2/api', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return secondServiceAnswer(locate(req.ip, country));
  });
}
