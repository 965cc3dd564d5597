// Child ordering: keys that read as whole numbers first, in numeric order, then the
// others in code-unit order. Only the canonical spelling counts as a number ("7", "-3",
// not "07" or "+3"), and only up to 15 digits so that the value is exact in a double.

const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,14})$/;

export function isIntegerKey(key: string): boolean {
  return INTEGER_KEY.test(key);
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = isIntegerKey(a);
  const bi = isIntegerKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : 1;
}

export function sortKeys(keys: string[]): string[] {
  return keys.sort(compareKeys);
}
