// Lighthouse's mobile profile (its default simulated throttling) on the Trade screen of a
// fresh data folder, three runs, the median of each figure. Each run starts as a new
// device, so the first-run instruction shows: by default Lighthouse clears only the
// page's caches and service workers after a run, so the page's own storage (where the
// device keeps its account) is cleared too.
import lighthouse, { type Flags } from 'lighthouse';
import { rm } from 'node:fs/promises';
import { buildApp } from '../e2e/support/build.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import type { BudgetOp, Figure } from './figure.ts';
import { percentile } from './percentile.ts';
import { startChromium } from './lighthouse/chromium.ts';

const RUNS = 3;
/** Lighthouse's own list of what it clears after each run, and the page's storage. */
const CLEARED: NonNullable<Flags['clearStorageTypes']> = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage', 'local_storage', 'indexeddb', 'cookies'];
const ADDRESS = '/#/tab/trade';

interface Measured {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

const BUDGETS: { key: keyof Measured; name: string; unit: string; op: BudgetOp; limit: number }[] = [
  { key: 'performance', name: 'lighthouse.performance', unit: 'score', op: '>=', limit: 90 },
  { key: 'accessibility', name: 'lighthouse.accessibility', unit: 'score', op: '>=', limit: 95 },
  { key: 'lcp', name: 'lighthouse.largest_contentful_paint', unit: 'ms', op: '<=', limit: 2500 },
  { key: 'tbt', name: 'lighthouse.total_blocking_time', unit: 'ms', op: '<=', limit: 200 },
];

async function once(url: string, port: number): Promise<Measured> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    clearStorageTypes: CLEARED,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('lighthouse gave no report');
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => a.id);
  const lcpItem = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items?.[0]?.items?.[0]?.node?.snippet;
  process.stderr.write(`lighthouse run: largest paint ${lcpItem ?? '?'}\n`);
  process.stderr.write(`lighthouse run: perf ${score('performance')} a11y ${score('accessibility')} fcp ${ms('first-contentful-paint')} lcp ${ms('largest-contentful-paint')} tbt ${ms('total-blocking-time')}; short of full marks: ${failing.join(' ')}\n`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: ms('first-contentful-paint'),
    lcp: ms('largest-contentful-paint'),
    tbt: ms('total-blocking-time'),
  };
}

export async function run(): Promise<Figure[]> {
  // a build made elsewhere (another commit's, to compare) may be named; else one of its own
  const given = process.env.VARNEX_BENCH_APP_DIR;
  const appDir = given ?? (await buildApp({}));
  let server: RunningServer | undefined;
  const chromium = await startChromium();
  try {
    server = await startServer({ env: { VARNEX_APP_DIR: appDir } });
    const runs: Measured[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(`${server.baseUrl}${ADDRESS}`, chromium.port));
    const median = (key: keyof Measured) => percentile(runs.map((r) => r[key]), 50);
    // without a budget of their own, beside the figures: best practices, SEO, the first paint
    process.stderr.write(`lighthouse median: best practices ${median('bestPractices')}, seo ${median('seo')}, first contentful paint ${median('fcp')} ms\n`);
    return BUDGETS.map((b) => ({ name: b.name, value: median(b.key), unit: b.unit, op: b.op, limit: b.limit }));
  } finally {
    await chromium.stop();
    await server?.stop();
    if (!given) await rm(appDir, { recursive: true, force: true });
  }
}
