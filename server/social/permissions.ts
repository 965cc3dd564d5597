// The permissions an app may ask for, as the consent page shows them.
export const PERMISSIONS = {
  public_profile: 'your name and profile picture',
  email: 'your e-mail address',
  user_friends: 'your friends who also use this app',
  user_location: 'your country',
} as const;

export type Permission = keyof typeof PERMISSIONS;

const isPermission = (s: string): s is Permission => Object.hasOwn(PERMISSIONS, s);

/** The asked permissions, known ones only, `public_profile` always among them. */
export function parseScope(text: string | undefined): Permission[] {
  const asked = (text ?? '').split(/[\s,]+/).filter(isPermission);
  return [...new Set<Permission>(['public_profile', ...asked])];
}
