// Runs one benchmark file in this process: a module exporting `run()` has its figures
// printed here; any other module is a script that prints its own figure lines.
import { pathToFileURL } from 'node:url';
import { figureLine, type Figure } from './figure.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: run-one.ts <bench file>');
const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<Figure[]> };
if (typeof mod.run === 'function') {
  for (const f of await mod.run()) process.stdout.write(figureLine(f) + '\n');
}
process.exit(0);
