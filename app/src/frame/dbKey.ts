// Whether a text can name one node of the database: values from outside (an alert id,
// a plugin's install id, a device id) go into paths only when they are a single key, so
// that none of them can reach another node.
const FORBIDDEN = /[./#$[\]\u0000-\u001f\u007f]/;

export function isSingleKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !FORBIDDEN.test(key) && new TextEncoder().encode(key).length <= 768;
}
