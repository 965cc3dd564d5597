// The areas of the server process, one line each, registered in this order. The built
// app comes last: it answers every GET that no other area takes.
import { register as auth } from './auth/index.ts';
import { register as brokers } from './brokers/seed.ts';
import { registerChartFiles, registerApp } from './files/routes.ts';
import { register as functions } from './functions/area.ts';
import { register as geo } from './geo/routes.ts';
import { register as leader } from './leader/index.ts';
import { register as logs } from './logs/routes.ts';
import { register as market } from './market/index.ts';
import { register as operator } from './operator/endpoint.ts';
import type { PlatformArea } from './platform.ts';
import { register as rankings } from './ranking/index.ts';
import { register as realtime } from './realtime.ts';
import { register as share } from './share/index.ts';
import { register as social } from './social/index.ts';

export const areas: PlatformArea[] = [
  realtime, // /db/main, /db/charts
  auth, // /auth/
  functions, // /api/
  brokers, // sample brokers on a fresh data folder
  geo, // /geo/json, /geo2/api
  logs, // /log/usage, /log/errors
  operator, // /operator/db
  social, // /social/, /graph/
  share, // /share/upload.php, /share/image.php
  registerChartFiles, // /files/charts/
  leader, // which process runs the feed, the engine and the ranking job
  market, // price feed into charts, limits engine
  rankings, // trader numbers, top/growth and countryTop/<code>
  registerApp, // "/"
];
