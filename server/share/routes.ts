// The picture store for shared results: `POST /share/upload.php` takes a picture from a
// signed-in device and answers `{ id }`; `GET /share/image.php?id=` answers the JPEG to an
// image request and a page that shows it (with link-preview tags) to a page request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHourlyLimit } from '../auth/quotas.ts';
import { fail } from '../errors.ts';
import { bearerToken } from '../http/bearer.ts';
import type { PlatformContext } from '../platform.ts';
import { ownOrigin } from '../social/web.ts';
import { checkPictureBody, jpegFrame, MAX_PICTURE_BYTES } from './jpeg.ts';
import { missingPicturePage, picturePage } from './page.ts';
import type { PictureStore } from './store.ts';

const DAY = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 60 * 1000;
// Base64 of the largest picture, the data URL's head, and a little room: a body past
// this is refused unread; one within it but with a larger picture gets a clear answer.
const UPLOAD_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024;

/** Adds to the `vary` header (the cross-origin hook sets one as well). */
function vary(reply: FastifyReply, field: string): void {
  const before = reply.getHeader('vary');
  reply.header('vary', before ? `${String(before)}, ${field}` : field);
}

/** A page request (a person following the link, a link preview) rather than an image's. */
function wantsPage(req: FastifyRequest, format: string | undefined): boolean {
  if (format === 'jpg') return false;
  const dest = req.headers['sec-fetch-dest'];
  if (dest === 'image') return false;
  if (dest === 'document' || dest === 'iframe') return true;
  return /\btext\/html\b/i.test(String(req.headers.accept ?? ''));
}

function sendHtml(reply: FastifyReply, html: string, status: number): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', status === 200 ? 'public, max-age=300' : 'no-store')
    .header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

export function registerPictureStore(ctx: PlatformContext, store: PictureStore = ctx.pictures): void {
  const keepMs = ctx.settings.shareKeepDays * DAY;
  const uploads = createHourlyLimit(ctx.counters, ctx.clock, { kind: 'shareUploads', perHour: ctx.settings.shareUploadsPerHour });
  const sweep = () =>
    void store.removeOlder(ctx.clock.now() - keepMs).catch((err: unknown) => ctx.app.log.error({ err }, 'share: removing old pictures failed'));
  sweep();
  const timer = ctx.clock.setInterval(sweep, SWEEP_MS);
  ctx.onClose(() => ctx.clock.clearInterval(timer));

  const uploaders = new WeakMap<FastifyRequest, string>();
  ctx.app.register(async (scope: FastifyInstance) => {
    // The body is the data URL itself, sent with a form's media type: read it as it came,
    // since a form parser would turn every "+" of the Base64 into a space.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: UPLOAD_BODY_LIMIT }, (_req, body, done) => done(null, body));

    scope.post('/share/upload.php', {
      bodyLimit: UPLOAD_BODY_LIMIT,
      // signed-out callers are refused before their body is read
      onRequest: async (req) => {
        const token = bearerToken(req);
        const auth = token === null ? null : await ctx.verifyToken(token);
        if (!auth) fail('unauthorized');
        uploaders.set(req, auth.uid);
      },
    }, async (req, reply) => {
      const uid = uploaders.get(req) ?? fail('unauthorized');
      if (typeof req.body !== 'string') fail('bad_request', 'The body must be a data URL of a JPEG picture, sent as application/x-www-form-urlencoded.');
      const check = checkPictureBody(req.body);
      if (!check.ok) fail(check.tooLarge ? 'payload_too_large' : 'bad_request', check.reason);
      if (!(await uploads.take(uid))) {
        void reply.header('retry-after', String(await uploads.retryAfter(uid)));
        fail('too_many_requests', `A device may share ${ctx.settings.shareUploadsPerHour} pictures an hour; try again later.`);
      }
      const id = await store.put(check.bytes);
      return { id };
    });
  });

  ctx.app.get('/share/image.php', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const id = typeof q.id === 'string' ? q.id : '';
    const format = typeof q.format === 'string' ? q.format : undefined;
    const page = wantsPage(req, format);
    vary(reply, 'Accept, Sec-Fetch-Dest');
    const picture = await store.get(id);
    const alive = picture !== null && picture.storedAt >= ctx.clock.now() - keepMs;
    const origin = ownOrigin(req);
    if (!alive) {
      if (page) return sendHtml(reply, missingPicturePage(`${origin}/`), 404);
      fail('not_found', 'No picture has this id.');
    }
    if (page) {
      const frame = jpegFrame(picture.bytes);
      const size = typeof frame === 'string' ? { width: 0, height: 0 } : frame;
      const pageUrl = `${origin}/share/image.php?id=${encodeURIComponent(id)}`;
      return sendHtml(reply, picturePage({ imageUrl: `${pageUrl}&format=jpg`, pageUrl, appUrl: `${origin}/`, ...size }), 200);
    }
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .header('etag', `"${id}"`)
      .header('x-content-type-options', 'nosniff')
      // the provider's pages and link previews on other sites show it
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(picture.bytes);
  });
}
