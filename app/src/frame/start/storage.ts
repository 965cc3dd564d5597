// FireStorage at start: created and registered at once; once `uuid` is known and the
// device is signed in, it mirrors to `localStorage/<uuid>` of the main database. (The
// database answers only signed-in devices: a mirror opened earlier would be refused.)
import { watch } from 'vue';
import { rootContext } from '../../base/root.ts';
import { findService, registerService } from '../../base/services.ts';
import { deviceStorage } from '../deviceStorage.ts';
import { FireStorage } from '../fireStorage.ts';
import { getLocalStorage, setLocalStorage } from '../localObjects.ts';
import type { RefLike } from '../dbTypes.ts';
import { isSingleKey } from '../dbKey.ts';

/** Runs `fn` once the user service holds the live record: the device is signed in then. */
function whenSignedIn(fn: () => void): void {
  const user = findService('User');
  if (!user) return fn();
  let done = false;
  user.get((record) => {
    if (done || record.isCached) return;
    done = true;
    fn();
  });
}

export function startStorage(): FireStorage {
  const store = new FireStorage(deviceStorage());
  registerService('FireStorage', store);
  rootContext.setLocalStorage = (key, index, value) => setLocalStorage(store, key, index, value);
  rootContext.getLocalStorage = (key, index) => getLocalStorage(store, key, index);
  const stop = watch(
    () => rootContext.uuid,
    (uuid) => {
      const db = findService('MainDb');
      if (!isSingleKey(uuid) || !db) return;
      queueMicrotask(() => stop());
      whenSignedIn(() => store.attach(db.ref(`localStorage/${uuid}`) as unknown as RefLike));
    },
    { immediate: true },
  );
  return store;
}
