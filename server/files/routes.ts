// Files served read-only: the chart app's file store at /files/charts/ and the built app
// at "/". @fastify/static resolves every name inside its root and refuses "..", so a
// request cannot leave the folder.
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnlyDir } from '../../realtime/store/files.ts';
import { ServerError, sendError } from '../errors.ts';
import type { PlatformContext } from '../platform.ts';

export function registerChartFiles(ctx: PlatformContext): void {
  const root = path.join(ctx.settings.dataDir, 'files', 'charts');
  makeOwnerOnlyDir(root);
  ctx.app.register(fastifyStatic, {
    root,
    prefix: '/files/charts/',
    // The app's own build is registered with the reply decorators; one set is enough.
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
  });
}

export function registerApp(ctx: PlatformContext): void {
  const dir = ctx.settings.appDir;
  const built = dir !== '' && fs.existsSync(path.join(dir, 'index.html'));
  if (!built) {
    ctx.app.log.warn({ appDir: dir }, 'the app is not built: "/" answers a message until it is');
    ctx.app.get('/', async (_req, reply) => sendError(reply, new ServerError('app_not_built')));
    return;
  }
  ctx.app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    // index.html and the service worker must be fetched afresh to pick up a new build;
    // the hashed assets may be kept.
    setHeaders(res, file) {
      const name = path.basename(file);
      if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) res.header('cache-control', 'no-cache');
    },
  });
}
