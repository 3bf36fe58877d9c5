/**
 * How the home tab copes with a long task list: the web build in headless Chromium against the
 * reference service, whose brand tasks are replaced by 1000 posts, compared with the same screen
 * holding 10 posts, measured in one run on this machine.
 *
 *   node --import tsx bench/tasks-list.bench.ts                 (builds the web app first)
 *   node --import tsx bench/tasks-list.bench.ts --reuse-build   (keeps dist/web-bench)
 *
 * Settings: BENCH_PORT (default 3198; the build has the address baked in), BENCH_RUNS (page loads
 * per size, default 5; the median is reported), CHROMIUM_PATH.
 *
 * Per page load it reads: the time from the end of the tasks' reply to the first post rows being
 * painted, the main thread's scripting time and the JavaScript heap (after a forced collection)
 * once the screen has settled, and how many post rows the page holds.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { launchBrowser, newPhonePage } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { signIn } from '../e2e/support/steps';
import { buildWebApp, readPort, repoRoot } from '../scripts/lib/project.mjs';
import { seedPosts } from './support/seed';

const SIZES = [10, 1000] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// The test account is never sent on to the binding screens, so the home tab stays on top.
const PHONE = '19900000000';
const TASKS_PATH = '/vomar/kos/task/inst/select/list';
const SETTLE_MS = 1000;
const RESULTS = path.join(__dirname, 'results', 'tasks-list.json');

type Sample = {
  replyToPaintMs: number;
  scriptMs: number;
  heapMB: number;
  rowsInPage: number;
};

// Marks the moment the first post rows have been painted: a task queued from the frame callback
// after they were attached runs after that frame's paint. Given as text, because the TypeScript
// loader would wrap a function's inner functions in a helper the page does not have.
const MARK_FIRST_ROWS_PAINTED = `
  window.__bench = {};
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid^="tasks.post."]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__bench.paintedAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function measureLoad(context: BrowserContext): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as { __bench: { paintedAt?: number } }).__bench.paintedAt,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(SETTLE_MS);
  const timing = await page.evaluate((tasksPath) => {
    const reply = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes(tasksPath)) as PerformanceResourceTiming | undefined;
    const paintedAt = (window as unknown as { __bench: { paintedAt: number } }).__bench.paintedAt;
    return {
      replyEnd: reply?.responseEnd ?? Number.NaN,
      paintedAt,
      rowsInPage: document.querySelectorAll('[data-testid^="tasks.post."][role="link"]').length,
    };
  }, TASKS_PATH);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  await page.close();
  return {
    replyToPaintMs: timing.paintedAt - timing.replyEnd,
    scriptMs: metric('ScriptDuration') * 1000,
    heapMB: metric('JSHeapUsedSize') / 1024 / 1024,
    rowsInPage: timing.rowsInPage,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function measureSize(count: number, port: number, webDir: string): Promise<Sample> {
  const service = await startService({ port, webDir });
  const browser = await launchBrowser();
  try {
    seedPosts(service.dataDir, count);
    const { context, page } = await newPhonePage(browser, service.baseUrl);
    await context.addInitScript({ content: MARK_FIRST_ROWS_PAINTED });
    await page.goto('/');
    await signIn(page, PHONE);
    await page.locator('[data-testid^="tasks.post."]').first().waitFor({ timeout: 60_000 });
    await page.close();
    // One load to warm the browser's caches of the bundle and pictures, then the measured ones.
    await measureLoad(context);
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) samples.push(await measureLoad(context));
    return {
      replyToPaintMs: median(samples.map((s) => s.replyToPaintMs)),
      scriptMs: median(samples.map((s) => s.scriptMs)),
      heapMB: median(samples.map((s) => s.heapMB)),
      rowsInPage: median(samples.map((s) => s.rowsInPage)),
    };
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function main() {
  const port = readPort('BENCH_PORT', 3198);
  const webDir = path.join(repoRoot, 'dist', 'web-bench');
  if (!(process.argv.includes('--reuse-build') && existsSync(path.join(webDir, 'index.html')))) {
    await buildWebApp({
      outDir: webDir,
      serviceBaseUrl: `http://127.0.0.1:${port}`,
      env: { ...process.env, SERVICE_BASE_URL: undefined, FILING_LOOKUP_URL: undefined },
    });
  }

  const results: Record<number, Sample> = {};
  for (const count of SIZES) {
    console.log(`Measuring the home tab with ${count} posts (${RUNS} loads)…`);
    results[count] = await measureSize(count, port, webDir);
  }

  const [small, large] = SIZES.map((count) => results[count]!);
  const ratio = (key: keyof Sample) => large![key] / small![key];
  const fmt = (n: number, digits = 0) => n.toFixed(digits);
  const rows = [
    ['tasks reply → first rows painted (ms)', 'replyToPaintMs', 0],
    ['main-thread scripting, whole load (ms)', 'scriptMs', 0],
    ['JavaScript heap after GC (MB)', 'heapMB', 1],
    ['post rows in the page', 'rowsInPage', 0],
  ] as const;
  console.log('\n| measure | 10 posts | 1000 posts | 1000 vs 10 |\n|---|---|---|---|');
  for (const [label, key, digits] of rows) {
    console.log(
      `| ${label} | ${fmt(small![key], digits)} | ${fmt(large![key], digits)} | ${fmt(ratio(key), 2)} |`,
    );
  }
  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(
    RESULTS,
    JSON.stringify(
      { runs: RUNS, results, ratios: Object.fromEntries(rows.map(([, k]) => [k, ratio(k)])) },
      null,
      2,
    ),
  );
  console.log(`\nWritten to ${path.relative(repoRoot, RESULTS)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
