// The provider's own small pages, rendered on the server: sign-in and consent, the
// invitation dialog, the invitation a person opens. Every value that reaches the markup is
// escaped; the pages carry no script except the hand-back to the opening app (handback.ts)
// and the invitation link's copy and share buttons (invite.ts), each under its own nonce.
import type { FastifyReply } from 'fastify';

export const escapeHtml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Text to put inside a <script> element: JSON that cannot end the element early. */
export const scriptJson = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, '');

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Nunito, "Helvetica Neue", Arial, sans-serif; background: #f0f2f5; color: #1c1e21; }
  header { background: #2d5fd3; color: #fff; padding: 14px 18px; font-weight: 800; font-size: 20px; letter-spacing: .3px; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 10px; padding: 16px; margin-bottom: 14px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  h1 { font-size: 19px; margin: 0 0 8px; } h2 { font-size: 16px; margin: 0 0 10px; }
  p { margin: 6px 0; line-height: 1.4; } .dim { color: #65676b; font-size: 14px; }
  label { display: block; font-size: 14px; margin: 10px 0 4px; color: #444; }
  input, select { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #ccd0d5; border-radius: 6px; background: #fff; }
  button, .button { display: block; width: 100%; margin-top: 14px; padding: 11px; font: inherit; font-weight: 700; border: 0; border-radius: 6px; background: #2d5fd3; color: #fff; text-align: center; text-decoration: none; cursor: pointer; }
  button.secondary { background: #e4e6eb; color: #1c1e21; }
  ul.perms { padding-left: 20px; margin: 8px 0; } ul.perms li { margin: 4px 0; }
  .error { background: #fde8e8; color: #a11; border-radius: 6px; padding: 10px; margin-bottom: 12px; }
  .who { display: flex; align-items: center; gap: 12px; } .who img { width: 48px; height: 48px; border-radius: 50%; }
  button[hidden] { display: none; }
  .link { word-break: break-all; background: #f0f2f5; padding: 10px; border-radius: 6px; font-size: 14px; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header>Social</header><main>${body}</main></body></html>`;
}

/** Hidden fields that carry a dialog's parameters through its forms. */
export function hiddenFields(values: Record<string, string | undefined>): string {
  return Object.entries(values)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

export function errorBox(message: string | undefined): string {
  return message ? `<div class="error" role="alert">${escapeHtml(message)}</div>` : '';
}

/** Sign in with an existing profile, or make a new one; both post to `action`. */
export function profileForms(action: string, hidden: string, opts: { country: string; error?: string; email?: string; name?: string }): string {
  return `${errorBox(opts.error)}
<form class="card" method="post" action="${escapeHtml(action)}">
  <h2>Sign in</h2>${hidden}<input type="hidden" name="step" value="signin">
  <label for="si-email">E-mail</label><input id="si-email" name="email" type="email" autocomplete="username" required value="${escapeHtml(opts.email ?? '')}">
  <label for="si-password">Password</label><input id="si-password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>
<form class="card" method="post" action="${escapeHtml(action)}">
  <h2>New here? Make a profile</h2>${hidden}<input type="hidden" name="step" value="create">
  <label for="cr-name">Name</label><input id="cr-name" name="name" maxlength="80" autocomplete="name" required value="${escapeHtml(opts.name ?? '')}">
  <label for="cr-email">E-mail</label><input id="cr-email" name="email" type="email" autocomplete="email" required>
  <label for="cr-country">Country (two letters)</label><input id="cr-country" name="country" maxlength="2" pattern="[A-Za-z]{2}" required value="${escapeHtml(opts.country)}">
  <label for="cr-password">Password (at least 6 characters)</label><input id="cr-password" name="password" type="password" minlength="6" autocomplete="new-password" required>
  <button type="submit">Make my profile</button>
</form>`;
}

/** Pages of the provider are never shown inside another site's frame. A page with a
 * script of its own names the script's nonce; no other script runs. */
export function sendPage(reply: FastifyReply, html: string, status = 200, scriptNonce?: string): FastifyReply {
  const script = scriptNonce ? ` script-src 'nonce-${scriptNonce}';` : '';
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', `default-src 'none';${script} style-src 'unsafe-inline'; img-src 'self' data: http: https:; form-action 'self' http: https:; frame-ancestors 'none'; base-uri 'none'`)
    .header('referrer-policy', 'no-referrer')
    .send(html);
}
