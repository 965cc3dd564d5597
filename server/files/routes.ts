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

/** A year, the longest a browser keeps a file. */
const LONG = 'public, max-age=31536000, immutable';

/** How long a file of the build may be kept: the assets Vite names by their content for
 * good, since a new build gives them new names; the page, the service worker and the
 * manifest never without asking, so that a new build is picked up. */
export function cacheControl(relative: string): string {
  const name = relative.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if (/^assets\/.+-[\w-]{8,}\.\w+$/.test(name)) return LONG;
  return 'no-cache';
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
    // the build leaves a brotli and a gzip copy beside each text file: sent with their
    // encoding to a browser that accepts it, the plain file to any other
    preCompressed: true,
    setHeaders(res, file) {
      res.header('cache-control', cacheControl(path.relative(dir, file)));
    },
  });
}
