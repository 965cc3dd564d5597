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
