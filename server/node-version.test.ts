/*
 * Tests the version comparison by direct calls, then the shell launcher as a child process judged
 * by its exit status and output. The launcher cases put a folder with a fake `node` on PATH. Which
 * Node ran shows in stdout: the fake echoes its arguments, while a real one evaluates `-p 1` and
 * prints 1. Paths such as scripts/node.sh are relative, so the tests have to run from the project
 * root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeProblem, requiredNode } from './node-version.ts';
import pkg from '../package.json' with { type: 'json' };

describe('the Node.js version check', () => {
  it('reads the lowest version from engines', () => {
    // Also pins the spelling in package.json: requiredNode drops any space after `>=`, so a range
    // written with one would not match here.
    expect(pkg.engines.node).toBe(`>=${requiredNode}`);
  });

  // Parts compare as numbers from the major down: 24.2.0 is too old for 24.15.0 because 2 < 15,
  // though as text it would sort later. A tag such as -nightly2026 is cut off first.
  it.each([
    ['24.15.0', '24.15.0', true],
    ['v24.24.0', '24.15.0', true],
    ['26.1.0', '24.15.0', true],
    ['25.0.0-nightly2026', '24.15.0', true],
    ['24.14.9', '24.15.0', false],
    ['24.2.0', '24.15.0', false],
    ['22.22.2', '24.15.0', false],
    ['20.20.2', '24.15.0', false],
  ])('Node %s against %s: new enough %s', (version, required, ok) => {
    const problem = nodeProblem(version, required);
    if (ok) expect(problem).toBeNull();
    else expect(problem).toContain(`needs Node.js ${required} or later; this is Node.js ${version.replace(/^v/, '')}`);
  });
});

/** A folder holding a stand-in `node` that answers `--version` with `version` and otherwise names itself. */
function fakeNode(version: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-node-'));
  fs.writeFileSync(path.join(dir, 'node'), `#!/bin/sh\n[ "$1" = --version ] && { echo v${version}; exit 0; }\necho "stand-in $*"\n`, { mode: 0o755 });
  return dir;
}

/**
 * The patch is ignored: 24.15.0 gives 24.14.99, and 24.0.0 borrows from the major to give
 * 23.99.99.
 */
function justBelow(version: string): string {
  const [major, minor] = version.split('.').map(Number);
  return minor > 0 ? `${major}.${minor - 1}.99` : `${major - 1}.99.99`;
}

describe('the launcher', () => {
  const launcher = path.resolve('scripts/node.sh');

  it.each([
    ['a newer Node of the machine', '26.3.0', /^stand-in -p 1$/],
    ['a Node of the machine at the very version', requiredNode, /^stand-in -p 1$/],
    ['a Node of the machine just below it', justBelow(requiredNode), /^1$/],
    ['an older Node of the machine', '20.20.2', /^1$/],
  ])('prefers %s only when it is new enough', (_, version, out) => {
    const dir = fakeNode(version);
    // node_modules/.bin comes first on PATH in npm scripts; it is never the machine's Node.
    const PATH = [path.resolve('node_modules/.bin'), dir, '/usr/bin', '/bin'].join(':');
    const r = spawnSync('sh', [launcher, '-p', '1'], { encoding: 'utf8', env: { ...process.env, PATH } });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toMatch(out);
    fs.rmSync(dir, { recursive: true });
  });

  it('says what to do when neither the machine nor the project has a Node new enough', () => {
    // This root has no node_modules, so the copied launcher finds no Node of the project beside
    // it.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'no-node-'));
    fs.mkdirSync(path.join(root, 'scripts'));
    fs.copyFileSync(launcher, path.join(root, 'scripts/node.sh'));
    fs.copyFileSync('package.json', path.join(root, 'package.json'));
    const dir = fakeNode('20.20.2');
    const r = spawnSync('sh', [path.join(root, 'scripts/node.sh'), '-p', '1'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: [dir, '/usr/bin', '/bin'].join(':') },
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(`Varnex needs Node.js ${requiredNode} or later; this machine's node is v20.20.2.`);
    fs.rmSync(root, { recursive: true });
    fs.rmSync(dir, { recursive: true });
  });

  it('runs the arguments on a Node at least as new as engines names', () => {
    const r = spawnSync('sh', ['scripts/node.sh', '-p', 'process.versions.node'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(nodeProblem(r.stdout.trim())).toBeNull();
  });

  it('passes the exit code and the arguments through as they are', () => {
    // With `-e`, argv[1] is already the first extra argument, hence slice(1). The `|` shows that
    // 'a b' stays one argument, and spawnSync uses no shell of its own here, so an expanded $HOME
    // could only come from the launcher.
    const r = spawnSync('sh', ['scripts/node.sh', '-e', 'process.stdout.write(process.argv.slice(1).join("|")); process.exit(7)', 'a b', '$HOME'], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(7);
    expect(r.stdout).toBe('a b|$HOME');
  });
});
