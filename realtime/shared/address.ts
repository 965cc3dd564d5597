// Addresses of the servers a process talks to (a database, a message bus) carry their
// password; logs and error messages show them with it replaced.

/** `address` with its password, and any query value named like a secret, replaced. */
export function redactAddress(address: string): string {
  try {
    const u = new URL(address);
    if (u.password) u.password = '***';
    for (const name of [...u.searchParams.keys()]) if (/pass|secret|key|token/i.test(name)) u.searchParams.set(name, '***');
    return u.toString();
  } catch {
    return '(an address that does not read as one)';
  }
}
