// Only a dialog that was completed and not cancelled counts as an invitation sent; a
// failure hands over the error (and no), which counts as nothing.
export function isCompletedInvite(result: unknown): boolean {
  if (result === null || typeof result !== 'object') return false;
  const r = result as { didComplete?: unknown; completionGesture?: unknown };
  return r.didComplete === true && r.completionGesture !== 'cancel';
}
