// The output of one server process, kept in its own log folder: `server.log`, with one
// older `server.log.1` once it passes its size, so that a process that runs for months
// does not fill the disk.
import fs from 'node:fs';
import path from 'node:path';

export const SERVER_LOG = 'server.log';
const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

export class LogFile {
  private fd: number;
  private bytes: number;
  private readonly file: string;
  private readonly maxBytes: number;

  constructor(folder: string, maxBytes = DEFAULT_MAX_BYTES) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.file = path.join(folder, SERVER_LOG);
    this.maxBytes = maxBytes;
    this.fd = fs.openSync(this.file, 'a', 0o600);
    this.bytes = fs.fstatSync(this.fd).size;
  }

  write(chunk: Buffer): void {
    if (this.bytes + chunk.length > this.maxBytes && this.bytes > 0) this.rotate();
    fs.writeSync(this.fd, chunk);
    this.bytes += chunk.length;
  }

  close(): void {
    fs.closeSync(this.fd);
  }

  private rotate(): void {
    fs.closeSync(this.fd);
    fs.renameSync(this.file, `${this.file}.1`);
    this.fd = fs.openSync(this.file, 'a', 0o600);
    this.bytes = 0;
  }
}
