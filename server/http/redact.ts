// Log lines show request addresses without the values of secret query parameters (a
// token passed in the query by a provider's redirect, say).
const SECRET = /token|password|secret|key|code|signature/i;

export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()]) if (SECRET.test(name)) params.set(name, '[redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

const SECRET_PAIR = /([\w.-]*(?:token|password|secret|key|code|signature)[\w.-]*)=([^&#\s"'<>]+)/gi;
const BEARER = /\bBearer\s+[\w.~+/=-]+/gi;

/** Free text that a client sends (an error's message, stack or page address) with the
 * values of secret-looking `name=value` pairs and Bearer tokens taken out. */
export function redactedText(text: string): string {
  return text.replace(SECRET_PAIR, '$1=[redacted]').replace(BEARER, 'Bearer [redacted]');
}
