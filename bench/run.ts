// Runs every bench/*.bench.ts (or the one named: `npm run bench -- realtime`), each in a
// process of its own, passes their output through and ends with
//   bench: <n> ok, <m> over[, <k> noise][, <u> not available]
// The exit code is 1 when any figure is over its budget or a benchmark failed; a figure
// reported as noise, or as not available (what it needs is missing), fails nothing, and
// the summary counts it.
import '../server/node-version.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUnavailableLine, parseFigureLine } from './figure.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv[2];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted || f === `${wanted}.bench.ts` || f === wanted)
  .sort();

if (files.length === 0) {
  process.stderr.write(wanted ? `no benchmark named "${wanted}"\n` : 'no benchmarks in bench/\n');
  process.exit(1);
}

function runOne(file: string): Promise<{ ok: number; over: number; noise: number; unavailable: number; failed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, 'run-one.ts'), path.join(here, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let ok = 0;
    let over = 0;
    let noise = 0;
    let unavailable = 0;
    let rest = '';
    child.stdout.on('data', (d: Buffer) => {
      rest += d.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        process.stdout.write(line + '\n');
        const f = parseFigureLine(line);
        if (f?.verdict === 'ok') ok++;
        else if (f?.verdict === 'over') over++;
        else if (f?.verdict === 'noise') noise++;
        else if (isUnavailableLine(line)) unavailable++;
      }
    });
    child.on('exit', (code) => {
      if (rest) process.stdout.write(rest + '\n');
      resolve({ ok, over, noise, unavailable, failed: code !== 0 });
    });
  });
}

let ok = 0;
let over = 0;
let noise = 0;
let unavailable = 0;
let failed = false;
for (const file of files) {
  const r = await runOne(file);
  ok += r.ok;
  over += r.over;
  noise += r.noise;
  unavailable += r.unavailable;
  if (r.failed) {
    failed = true;
    process.stderr.write(`bench ${file} failed\n`);
  }
}
process.stdout.write(`bench: ${ok} ok, ${over} over${noise > 0 ? `, ${noise} noise` : ''}${unavailable > 0 ? `, ${unavailable} not available` : ''}\n`);
process.exit(over > 0 || failed ? 1 : 0);
