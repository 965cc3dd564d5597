// The port file `<dataDir>/server.json` tells the operator command that a server is
// running on this data folder, and where. It is written when the server listens and
// removed when it closes; a file left by a crashed server names a dead process.
import fs from 'node:fs';
import path from 'node:path';

export interface PortFile {
  pid: number;
  host: string;
  port: number;
}

export const portFilePath = (dataDir: string): string => path.join(dataDir, 'server.json');

export function writePortFile(dataDir: string, info: PortFile): void {
  const file = portFilePath(dataDir);
  const temp = `${file}.${info.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(info) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

export function readPortFile(dataDir: string): PortFile | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(portFilePath(dataDir), 'utf8'));
    if (typeof v !== 'object' || v === null) return null;
    const p = v as Record<string, unknown>;
    if (typeof p.pid !== 'number' || typeof p.host !== 'string' || typeof p.port !== 'number') return null;
    return { pid: p.pid, host: p.host, port: p.port };
  } catch {
    return null;
  }
}

/** Removes the port file when it still names this server (another may have taken over). */
export function removePortFile(dataDir: string, info: PortFile): void {
  const current = readPortFile(dataDir);
  if (current && current.pid === info.pid && current.port === info.port) fs.rmSync(portFilePath(dataDir), { force: true });
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
