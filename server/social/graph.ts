// The Graph: `/graph/[v<n>.<n>/]<path>` in the shapes a social network's Graph API has.
// A token comes as `Authorization: Bearer` or as the `access_token` query (the server's
// log redacts the latter, server/http/redact.ts). Errors have the Graph's own shape,
// `{ error: { message, type, code } }`, which apps written for such a provider read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/bearer.ts';
import type { SocialContext } from './context.ts';
import type { ProfileRecord } from './layout.ts';
import type { Permission } from './permissions.ts';
import { sized } from './avatar.ts';
import { readAccessToken } from './tokens.ts';
import { fieldsOf } from './web.ts';
import { exchangeToken } from './tokenEndpoint.ts';
import { GraphError, sendGraphError } from './graphError.ts';

export interface Caller {
  person: ProfileRecord;
  app: string;
  scope: Set<Permission>;
}

/** The person and permissions of the request's token; a Graph error when it is no good. */
export async function callerOf(s: SocialContext, req: FastifyRequest): Promise<Caller> {
  const text = bearerToken(req) ?? fieldsOf(req.query).access_token;
  if (!text) throw new GraphError(400, 104, 'An access token is required to request this resource.');
  const t = readAccessToken(s.key, text, s.clock.now());
  if (t === 'expired') throw new GraphError(401, 190, 'Error validating access token: the session has expired.', 463);
  if (t === 'malformed') throw new GraphError(401, 190, 'Invalid OAuth access token.');
  const person = await s.store.profile(t.sub);
  // A token of a removed profile, or of an app the person took away, is dead.
  const grant = person ? await s.store.grant(person.id, t.app) : null;
  if (!person || !grant) throw new GraphError(401, 190, 'Error validating access token: the user has not authorized the application.', 458);
  const scope = new Set(t.scp.filter((p) => grant.includes(p)) as Permission[]);
  return { person, app: t.app, scope };
}

const KNOWN_FIELDS = new Set(['id', 'name', 'first_name', 'last_name', 'email', 'location', 'picture']);

function pictureField(origin: string, id: string): Record<string, unknown> {
  return { data: { height: 50, width: 50, is_silhouette: false, url: `${origin}/graph/${id}/picture?height=50&width=50` } };
}

/** The asked fields of a person that this caller may see: a person's own e-mail and
 * country need their permission; of others only the public profile shows. */
export function profileFields(origin: string, who: ProfileRecord, caller: Caller, fieldsText: string | undefined): Record<string, unknown> {
  const fields = (fieldsText ?? 'id,name').split(',').map((f) => f.trim()).filter(Boolean);
  for (const f of fields) if (!KNOWN_FIELDS.has(f)) throw new GraphError(400, 100, `(#100) Tried accessing nonexisting field (${f.slice(0, 40)}) on node type (User)`);
  const self = who.id === caller.person.id;
  const out: Record<string, unknown> = { id: who.id };
  const [first = '', ...rest] = who.name.split(' ');
  for (const f of fields) {
    if (f === 'name') out.name = who.name;
    else if (f === 'first_name') out.first_name = first;
    else if (f === 'last_name') out.last_name = rest.join(' ');
    else if (f === 'picture') out.picture = pictureField(origin, who.id);
    else if (f === 'email' && self && caller.scope.has('email')) out.email = who.email;
    else if (f === 'location' && self && caller.scope.has('user_location')) out.location = { id: who.country, name: who.country };
  }
  return out;
}

/** Friends of the caller who use the same app, as the Graph lists them. */
async function friendsOf(s: SocialContext, origin: string, caller: Caller, fieldsText: string | undefined): Promise<Record<string, unknown>> {
  if (!caller.scope.has('user_friends')) throw new GraphError(403, 200, '(#200) The user_friends permission is needed to read the friends list.');
  const all = await s.store.friendIds(caller.person.id);
  const shown: ProfileRecord[] = [];
  for (const id of all) {
    const p = await s.store.profile(id);
    if (p !== null && (await s.store.grant(p.id, caller.app)) !== null) shown.push(p);
  }
  const data = shown.map((p) => profileFields(origin, p, caller, fieldsText ?? 'id,name'));
  return { data, paging: { cursors: {} }, summary: { total_count: all.length } };
}

const dimension = (v: string | undefined): number => {
  const n = Math.round(Number(v ?? 50));
  return Number.isFinite(n) ? Math.min(1024, Math.max(1, n)) : 50;
};

export function registerGraph(scope: FastifyInstance, s: SocialContext): void {
  // The Graph is read by apps on other origins too (with a token, never a cookie).
  scope.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/graph/')) return;
    reply.header('access-control-allow-origin', '*').header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  scope.options('/graph/*', async (_req, reply) => reply.code(204).send());

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = `${req.protocol}://${req.host}`;
    const rest = (req.params as { '*': string })['*'].replace(/^v\d+\.\d+\//, '');
    const segments = rest.split('/').filter(Boolean);
    const q = fieldsOf(req.query);
    try {
      if (segments[0] === 'oauth' && segments[1] === 'access_token' && segments.length === 2) {
        return reply.header('cache-control', 'no-store').send(await exchangeToken(s, { ...q, ...fieldsOf(req.body) }));
      }
      if (req.method !== 'GET') throw new GraphError(400, 100, 'Unsupported request.');
      const [node, edge, ...more] = segments;
      if (!node || more.length) throw new GraphError(400, 100, 'Unsupported get request.');
      // A picture loads in an image tag, without a token.
      if (edge === 'picture' && node !== 'me') {
        const svg = await s.store.picture(node);
        if (!svg) throw new GraphError(404, 803, '(#803) Some of the aliases you requested do not exist.');
        return reply
          .header('content-type', 'image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(sized(svg, dimension(q.width ?? q.height), dimension(q.height ?? q.width)));
      }
      const caller = await callerOf(s, req);
      reply.header('cache-control', 'no-store');
      if (node === 'app' && !edge) return { id: caller.app, name: 'Varnex' };
      const who = node === 'me' ? caller.person : await s.store.profile(node);
      if (!who) throw new GraphError(404, 803, '(#803) Some of the aliases you requested do not exist.');
      if (!edge) return profileFields(origin, who, caller, q.fields);
      if (edge === 'picture') return reply.redirect(`/graph/${who.id}/picture?height=${dimension(q.height)}&width=${dimension(q.width)}`);
      if (edge === 'friends') {
        if (who.id !== caller.person.id) throw new GraphError(403, 200, "(#200) Only a person's own friends can be read.");
        return await friendsOf(s, origin, caller, q.fields);
      }
      if (edge === 'posts') {
        if (who.id !== caller.person.id) throw new GraphError(403, 200, "(#200) Only a person's own posts can be read.");
        // an app sees the posts made through its own dialogs
        const data = (await s.store.posts(who.id, caller.app)).map((post) => ({
          id: `${who.id}_${post.id}`,
          link: post.href,
          full_picture: post.picture,
          caption: post.caption,
          message: post.message,
          created_time: new Date(post.created).toISOString(),
        }));
        return { data, paging: { cursors: {} } };
      }
      throw new GraphError(400, 100, 'Unsupported get request.');
    } catch (e) {
      if (e instanceof GraphError) return sendGraphError(reply, e);
      throw e;
    }
  };
  scope.get('/graph/*', answer);
  scope.post('/graph/*', answer);
}
