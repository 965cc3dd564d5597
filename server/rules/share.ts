// Access row of the share bonus's own memory: when each kind of share last paid, per user
// record. Only server code reads and writes it, so neither the owner nor anyone else can
// clear it to be paid again (the owner may clear `isShared`, which only shows the mark).
import type { RuleRow } from '../../realtime/types.ts';

export const shareRules: RuleRow[] = [{ path: 'shareBonus', note: 'when each kind of share last paid a bonus; server code only' }];

export default shareRules;
