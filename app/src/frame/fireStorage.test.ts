/*
 * Runs FireStorage over an in-memory device store and a fake mirror node, checking which copy wins
 * when the two differ. Attaching fires the subscription at once, so restoring is finished when
 * attach returns and the tests need no waiting. Writes to the fake fire it again, which sends each
 * mirrored set back through the restore step. The last group stores small objects under one key
 * with no mirror attached.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from './deviceStorage.ts';
import { FireStorage } from './fireStorage.ts';
import type { Json, RefLike, SnapshotLike } from './dbTypes.ts';
import { getLocalStorage, setLocalStorage } from './localObjects.ts';

/** A mirror node held in memory; `emit` fires the subscription as the database would. */
function fakeMirror(initial: Record<string, Json> = {}) {
  const node: Record<string, Json> = { ...initial };
  let listener: ((s: SnapshotLike) => void) | undefined;
  // An emptied node reads as null, as in the real database, and the shallow copy keeps a later
  // write from changing a snapshot already taken.
  const snap = (): SnapshotLike => ({ val: () => (Object.keys(node).length ? { ...node } : null) });
  const emit = () => listener?.(snap());
  const ref: RefLike = {
    child: (key) => ({
      ...ref,
      set: (v) => {
        if (v === null) delete node[key];
        else node[key] = v;
        // Fires before set returns, so a write made while restoring runs a second, nested restore.
        emit();
        return Promise.resolve();
      },
    }),
    set: () => Promise.resolve(),
    on: (_e, cb) => {
      // The listener is stored before the first call, because that call may write early values,
      // and those writes emit too.
      listener = cb;
      cb(snap());
      return () => undefined;
    },
  };
  return { node, ref, emit };
}

describe('FireStorage', () => {
  it('copies a key only the mirror has into device storage when its value arrives', () => {
    const device = memoryStorage();
    const fs = new FireStorage(device);
    expect(fs.get('lastUseDay')).toBeUndefined();
    fs.attach(fakeMirror({ lastUseDay: '5-1' }).ref);
    expect(device.getItem('lastUseDay')).toBe('5-1');
    expect(fs.get('lastUseDay')).toBe('5-1');
  });

  it('device storage wins over the mirror', () => {
    const device = memoryStorage({ timesOpened: '7' });
    const fs = new FireStorage(device);
    fs.attach(fakeMirror({ timesOpened: 3 }).ref);
    expect(fs.get('timesOpened')).toBe('7');
  });

  it('a restored facebook key reloads the user once and asks for the link, which the value alone does not open', () => {
    const reloadUser = vi.fn();
    const restored = vi.fn();
    const fs = new FireStorage(memoryStorage());
    fs.injectUser({ reloadUser });
    fs.onLinkRestored(restored);
    const mirror = fakeMirror({ facebook: 'fb1' });
    fs.attach(mirror.ref);
    // The first restore put "fb1" on the device, so this event and the one caused by the next set
    // find the key held and skip the reload.
    mirror.emit();
    fs.set('other', 1);
    expect(reloadUser).toHaveBeenCalledTimes(1);
    expect(restored.mock.calls).toEqual([['fb1']]);
  });

  it('the text "null" and nothing both remove the mirror child; a later get writes it through again', () => {
    const device = memoryStorage();
    const fs = new FireStorage(device);
    const mirror = fakeMirror({ a: 'x', b: 'y' });
    fs.attach(mirror.ref);
    fs.set('a', 'null');
    fs.set('b', undefined);
    expect(mirror.node).toEqual({});
    expect(device.getItem('a')).toBe('null');
    // Changed without an event, so the in-memory copy still lacks the key. The get then finds the
    // device text "null", passes it to set, and that removes the child again.
    mirror.node.a = 'again';
    expect(fs.get('a')).toBe('null');
    expect(mirror.node.a).toBeUndefined();
  });

  it('a key nobody has gives nothing and writes nothing', () => {
    const device = memoryStorage();
    const fs = new FireStorage(device);
    const mirror = fakeMirror({ k: 1 });
    fs.attach(mirror.ref);
    // An undefined value must not be written through: set would store the text "null" on the
    // device for a key that never existed.
    expect(fs.get('missing')).toBeUndefined();
    expect(device.getItem('missing')).toBeNull();
    expect(mirror.node).toEqual({ k: 1 });
  });

  it('a mirror value 0 comes back as the text "0" and turns the mirror child into text', () => {
    const device = memoryStorage();
    const fs = new FireStorage(device);
    const mirror = fakeMirror({ daysUsed: 0 });
    fs.attach(mirror.ref);
    expect(device.getItem('daysUsed')).toBe('0');
    // The restore left the number 0 in memory, which counts as blank, so this get writes the
    // device's "0" through and the child changes from number to text.
    expect(fs.get('daysUsed')).toBe('0');
    expect(mirror.node.daysUsed).toBe('0');
  });

  it('values set before the mirror opened reach it when it lacks them; its own values stand', () => {
    const device = memoryStorage();
    const fs = new FireStorage(device);
    fs.set('early', 5);
    fs.set('known', 1);
    const mirror = fakeMirror({ known: 9 });
    // Only "early" is missing from the snapshot, so 5 is sent and 9 stays. The device still holds
    // "1" for "known", and since 9 is not blank, reading it writes nothing back.
    fs.attach(mirror.ref);
    expect(mirror.node).toEqual({ known: 9, early: 5 });
    expect(fs.get('known')).toBe('1');
  });

  it('an empty mirror keeps the in-memory copy and gets the early values', () => {
    const fs = new FireStorage(memoryStorage());
    fs.set('timesOpened', 1);
    const mirror = fakeMirror();
    // Early values are sent before the check for an empty snapshot, which then returns without
    // replacing the in-memory data.
    fs.attach(mirror.ref);
    expect(mirror.node).toEqual({ timesOpened: 1 });
  });
});

describe('setLocalStorage and getLocalStorage', () => {
  it('keep a small object per key', () => {
    const fs = new FireStorage(memoryStorage());
    setLocalStorage(fs, 'k', 'a', 1);
    expect(fs.get('k')).toBe('{"a":1}');
    expect(getLocalStorage(fs, 'k', 'a')).toBe(1);
    expect(getLocalStorage(fs, 'k', 'b')).toBeUndefined();
  });

  it('unreadable text gives null to get and is overwritten by set', () => {
    const fs = new FireStorage(memoryStorage({ k: '{oops' }));
    // Null marks text that does not parse, unlike the undefined given for a name missing from a
    // readable object.
    expect(getLocalStorage(fs, 'k', 'a')).toBeNull();
    setLocalStorage(fs, 'k', 'a', 2);
    expect(fs.get('k')).toBe('{"a":2}');
  });
});
