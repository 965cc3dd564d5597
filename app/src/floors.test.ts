// The app's folders are floors, and every import of product code points down them:
// shell → screens → features → core → widgets → frame → base, with the shipped data and
// the realtime client below everything. Folders on one floor (the two screens, the three
// features) do not import each other. A lower floor that must call a higher one reaches it
// by name through the service registry. Tests (`*.test.ts`) may cross floors, since they
// wire real journeys; test helpers (`testing/`) are product code for this purpose.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Floor of each top folder of `app/src`; higher imports lower. Files directly in `app/src` (`main.ts`) are the roof. */
const FLOORS: Record<string, number> = {
  shell: 7,
  trade: 6,
  community: 6,
  charts: 5,
  bonus: 5,
  clock: 5,
  core: 4,
  widgets: 3,
  frame: 2,
  base: 1,
  data: 0,
};
const ROOF = 8;

/** What product code may reach outside `app/src` (paths from the repository's root). */
function outsideAllowed(path: string): boolean {
  return path.startsWith('realtime/client/') || path === 'realtime/types.ts';
}

/** The import specifiers of one source: static, dynamic, `export … from`, `declare module`; comments and strings ignored. */
function specifiersOf(file: string, text: string): string[] {
  const scripts = file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    : [text];
  return scripts.flatMap((code) => {
    // In a file without imports a `declare module` counts as ambient rather than as an augmentation.
    const info = ts.preProcessFile(code, true, true);
    return [...info.importedFiles.map((f) => f.fileName), ...(info.ambientExternalModules ?? [])];
  });
}

/**
 * Every upward or sideways import in a set of files, given by their paths from the
 * repository's root (`app/src/...`), as "importer → specifier: reason".
 */
function floorViolations(files: Record<string, string>): string[] {
  const faults: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    if (!file.startsWith('app/src/') || file.endsWith('.test.ts')) continue;
    const from = folderOf(file);
    const fromFloor = from === '' ? ROOF : FLOORS[from];
    if (fromFloor === undefined) {
      faults.push(`${file}: folder "${from}" has no floor`);
      continue;
    }
    for (const spec of specifiersOf(file, text)) {
      if (!spec.startsWith('.')) continue; // a package
      const target = posix.normalize(posix.join(posix.dirname(file), spec));
      const why = reason(from, fromFloor, target);
      if (why) faults.push(`${file} → ${spec}: ${why}`);
    }
  }
  return faults;
}

function folderOf(file: string): string {
  const rest = file.slice('app/src/'.length).split('/');
  return rest.length > 1 ? rest[0] : '';
}

function reason(from: string, fromFloor: number, target: string): string | undefined {
  if (!target.startsWith('app/src/')) {
    return outsideAllowed(target) ? undefined : 'outside the app, only the realtime client is reachable';
  }
  const to = folderOf(target);
  if (to === from) return undefined;
  if (to === '') return 'the roof (main.ts) is imported by nothing';
  const toFloor = FLOORS[to];
  if (toFloor === undefined) return `folder "${to}" has no floor`;
  if (toFloor === fromFloor) return `"${from}" and "${to}" are on the same floor`;
  if (toFloor > fromFloor) return `"${to}" is above "${from}"`;
  return undefined;
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');

function sourcesUnder(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    out[relative(repo, path).split('\\').join('/')] = readFileSync(path, 'utf8');
  }
  return out;
}

describe('the floors of the app', () => {
  it('every import of product code points down', () => {
    const files = sourcesUnder(join(repo, 'app/src'));
    expect(Object.keys(files).length).toBeGreaterThan(100);
    expect(floorViolations(files)).toEqual([]);
  });

  it('reads every kind of import, in .ts and in both script blocks of .vue', () => {
    const vue = [
      '<script lang="ts">',
      "export { x } from '../shell/a.ts';",
      '</script>',
      '<script setup lang="ts">',
      "import B from './B.vue';",
      "const lazy = () => import('../trade/C.vue');",
      '</script>',
      "<template><p>import x from './not-code.ts'</p></template>",
    ].join('\n');
    expect(specifiersOf('app/src/x/A.vue', vue)).toEqual(['../shell/a.ts', './B.vue', '../trade/C.vue']);
    const code = [
      '// import { no } from "../shell/comment.ts";',
      "import type { T } from '../base/t.ts';",
      "import '../frame/side.css';",
      "export * from './all.ts';",
      "const s = \"import('../shell/string.ts')\";",
      "declare module '../base/root.ts' { interface RootContext { y: 1 } }",
    ].join('\n');
    expect(specifiersOf('app/src/x/a.ts', code)).toEqual([
      '../base/t.ts',
      '../frame/side.css',
      './all.ts',
      '../base/root.ts',
    ]);
  });

  it('catches an import planted up or across the floors, and lets downward ones pass', () => {
    const files: Record<string, string> = {
      // allowed: down, within a folder, packages, the realtime client, a test crossing floors
      'app/src/main.ts': "import './shell/start/index.ts';",
      'app/src/shell/routes.ts': "const Top = () => import('../community/TopScreen.vue');",
      'app/src/trade/a.ts': "import { x } from '../charts/index.ts'; import { y } from './b.ts'; import { ref } from 'vue';",
      'app/src/core/db.ts': "import { Database } from '../../../realtime/client/index.ts';",
      'app/src/base/db.ts': "import type { Json } from '../../../realtime/types.ts';",
      'app/src/base/x.test.ts': "import '../shell/start/index.ts';",
      // planted faults
      'app/src/base/up.ts': "import { showBonus } from '../shell/rootOps.ts';",
      'app/src/frame/up.vue': "<script setup lang=\"ts\">\nimport { x } from '../widgets/index.ts';\n</script>",
      'app/src/core/lazy.ts': "const t = () => import('../trade/TradeScreen.vue');",
      'app/src/widgets/re.ts': "export { User } from '../core/user/index.ts';",
      'app/src/clock/aug.ts': "declare module '../charts/context.ts' { interface C { z: 1 } }",
      'app/src/community/side.ts': "import '../trade/view/text.ts';",
      'app/src/core/server.ts': "import '../../../server/main.ts';",
      'app/src/frame/roof.ts': "import '../main.ts';",
      'app/src/newFolder/a.ts': "import '../base/bus.ts';",
    };
    expect(floorViolations(files)).toEqual([
      'app/src/base/up.ts → ../shell/rootOps.ts: "shell" is above "base"',
      'app/src/frame/up.vue → ../widgets/index.ts: "widgets" is above "frame"',
      'app/src/core/lazy.ts → ../trade/TradeScreen.vue: "trade" is above "core"',
      'app/src/widgets/re.ts → ../core/user/index.ts: "core" is above "widgets"',
      'app/src/clock/aug.ts → ../charts/context.ts: "clock" and "charts" are on the same floor',
      'app/src/community/side.ts → ../trade/view/text.ts: "community" and "trade" are on the same floor',
      'app/src/core/server.ts → ../../../server/main.ts: outside the app, only the realtime client is reachable',
      'app/src/frame/roof.ts → ../main.ts: the roof (main.ts) is imported by nothing',
      'app/src/newFolder/a.ts: folder "newFolder" has no floor',
    ]);
  });
});
