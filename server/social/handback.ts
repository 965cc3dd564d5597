// The last page of a dialog opened by an app: it gives the result to the window that
// opened it, addressed to that window's origin only, and closes itself.
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml, scriptJson } from './pages.ts';

export function sendHandback(reply: FastifyReply, targetOrigin: string, message: Record<string, unknown>, text: string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Done</title></head>
<body style="font-family: Arial, sans-serif; padding: 24px"><p>${escapeHtml(text)}</p>
<script nonce="${nonce}">(function () {
  var target = ${scriptJson(targetOrigin)}, message = ${scriptJson(message)};
  if (window.opener) { window.opener.postMessage(message, target); window.close(); }
})();</script></body></html>`;
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`)
    .send(html);
}
