// The Node.js that Varnex runs on: the version package.json's `engines` names, or a later one.
// Every entry point imports this module first, so that an older Node stops here with a
// message instead of going on: better-sqlite3 crashes the process without a word when an
// older Node loads it. Imported for its effect; ES modules run in import order, so nothing
// imported after it has run yet.
import pkg from '../package.json' with { type: 'json' };

/** The lowest Node.js version Varnex runs on, as major.minor.patch. */
export const requiredNode = pkg.engines.node.replace(/^>=\s*/, '');

function parts(version: string): number[] {
  return version
    .replace(/^v/, '')
    .replace(/-.*$/, '')
    .split('.')
    .map((p) => Number(p) || 0);
}

/** What is wrong with running on Node `version`, or null when it is new enough. */
export function nodeProblem(version: string, required = requiredNode): string | null {
  const have = parts(version);
  const want = parts(required);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > (want[i] ?? 0)) return null;
    if ((have[i] ?? 0) < (want[i] ?? 0)) {
      return (
        `Varnex needs Node.js ${required} or later; this is Node.js ${version.replace(/^v/, '')}.\n` +
        'Run it through npm (npm start, npm test, npm run db, npm run bench, npm run dev): on\n' +
        'Linux, npm install brings Node.js 24 with the project and the scripts use it when this\n' +
        "machine's own is older. Elsewhere install Node.js 24 LTS from https://nodejs.org."
      );
    }
  }
  return null;
}

const problem = nodeProblem(process.versions.node);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
