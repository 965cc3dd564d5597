// The two database apps, registered before anything else runs: the main database and
// the chart database "charts", and the chart app's file storage.
import { registerService } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import type { DbHandle } from '../../base/db.ts';

/** Read-only file addresses in the chart app's file storage. */
export interface FileStorageRef {
  /** the address of a stored file; the path is kept inside the storage's folder */
  url(path: string): string;
  /** the file's content as text */
  fetchText(path: string): Promise<string>;
}

export function fileStorage(base: string): FileStorageRef {
  const root = base.endsWith('/') ? base : `${base}/`;
  const url = (path: string) => {
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.some((p) => p === '..')) throw new Error(`not a stored file: ${path}`);
    return root + parts.map(encodeURIComponent).join('/');
  };
  return {
    url,
    async fetchText(path) {
      const res = await fetch(url(path));
      if (!res.ok) throw new Error(`file ${path}: ${res.status}`);
      return res.text();
    },
  };
}

export type MakeDatabase = (url: string, name: 'main' | 'charts') => DbHandle;

export interface Databases {
  mainDb: DbHandle;
  chartsDb: DbHandle;
}

export function registerDatabases(make: MakeDatabase): Databases {
  const mainDb = make(settings.mainDb.databaseURL, 'main');
  const chartsDb = make(settings.chartsDb.databaseURL, 'charts');
  registerService('MainDb', mainDb);
  registerService('ChartRef', chartsDb);
  registerService('FirebaseStorageRef', fileStorage(settings.chartsFiles));
  return { mainDb, chartsDb };
}
