// An append-only log of JSON lines in the data folder, bounded in size: when the file
// passes its limit it becomes "<name>.1" (replacing the older one) and a new file starts,
// so at most twice the limit is kept. Operators read the files with any text tool.
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnlyDir } from '../../realtime/store/files.ts';

export interface BoundedLog {
  append(record: Record<string, unknown>): void;
  readonly file: string;
}

export function openBoundedLog(dir: string, name: string, maxBytes: number): BoundedLog {
  makeOwnerOnlyDir(dir);
  const file = path.join(dir, `${name}.jsonl`);
  let size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  return {
    file,
    append(record) {
      const line = JSON.stringify(record) + '\n';
      if (size > 0 && size + Buffer.byteLength(line) > maxBytes) {
        fs.renameSync(file, `${file}.1`);
        size = 0;
      }
      fs.appendFileSync(file, line, { mode: 0o600 });
      size += Buffer.byteLength(line);
    },
  };
}
