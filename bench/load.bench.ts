/**
 * The home tab's first and repeat load on a slow phone network, against a react-native-web page
 * that draws one Text, served by the same service and measured in the same run: headless
 * Chromium throttled over CDP to slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up) with
 * the CPU slowed 4×, the creator signed in, with 19 and with 1000 posts in the task list.
 *
 *   node --import tsx bench/load.bench.ts                 (builds the web app first)
 *   node --import tsx bench/load.bench.ts --reuse-build   (keeps dist/web-bench-load)
 *
 * Settings: BENCH_PORT (default 3197; the build has the address baked in), BENCH_RUNS (loads per
 * case, default 3; the median is reported), CHROMIUM_PATH, BENCH_LIGHTHOUSE=0 to skip Lighthouse,
 * BENCH_BEFORE_DIR (an earlier web build made for the same port, measured in the same run
 * against the same service, for a before and after of one sitting).
 *
 * A cold load starts with the browser's cache emptied (the sign-in stays); a warm one follows
 * it with the cache as the cold one left it. Per load: first contentful paint, largest
 * contentful paint, home drawn (the page's markup of the kept home painted, or else the app's
 * rows), home ready (the app's first post rows painted; on the bare page its Text), long
 * tasks before home ready, the long animation frames' time before home ready by what it went to
 * (running the scripts' top level, other script, style and layout, pictures' load callbacks),
 * and the bytes transferred before home ready and in all. It also prints which packages and
 * folders the entry chunk's bytes come from (its source map).
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/lib/chromium.mjs';
import { precompressDir } from '../scripts/lib/precompress.mjs';
import { buildWebApp, readPort, repoRoot } from '../scripts/lib/project.mjs';
import { CHROMIUM_ARGS } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { signIn } from '../e2e/support/steps';
import { BARE_PAGE, buildBarePage } from './support/barePage';
import { bundleMap, type BundleShare } from './support/bundleMap';
import { seedPosts } from './support/seed';

const SIZES = [19, 1000] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// The test account is never sent on to the binding screens, so the home tab stays on top.
const PHONE = '19900000000';
const SETTLE_MS = 1500;
const RESULTS = path.join(__dirname, 'results', 'load.json');
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const PHONE_SCREEN = { width: 375, height: 812, deviceScaleFactor: 2 };
const APP_READY = '[data-testid^="tasks.post."]';
// The page's markup of the kept home, drawn by its early script before the app's script runs.
const MARKUP_DRAWN = '#first-home';
const BARE_READY = '[data-testid="bare.text"]';

type Sample = {
  fcpMs: number;
  lcpMs: number;
  drawnMs: number;
  readyMs: number;
  longTasks: number;
  longTaskMs: number;
  /** Long animation frames before ready, by what their time went to. */
  evaluationMs: number;
  otherScriptMs: number;
  layoutMs: number;
  picturesMs: number;
  kbBeforeReady: number;
  kbInAll: number;
};

type FrameScript = { type: string; invoker: string; duration: number; layout: number };
type Frame = {
  start: number;
  duration: number;
  styleAndLayoutStart: number;
  scripts: FrameScript[];
};

/** Where a long animation frame's time went: scripts by kind, and style and layout. */
function frameShares(frame: Frame) {
  const shares = { evaluationMs: 0, otherScriptMs: 0, layoutMs: 0, picturesMs: 0 };
  for (const script of frame.scripts) {
    const own = Math.max(0, script.duration - script.layout);
    shares.layoutMs += script.layout;
    if (script.type === 'classic-script' || script.type === 'module-script') {
      shares.evaluationMs += own;
    } else if (/^IMG\b/.test(script.invoker)) {
      shares.picturesMs += own;
    } else {
      shares.otherScriptMs += own;
    }
  }
  if (frame.styleAndLayoutStart > 0) {
    shares.layoutMs += Math.max(0, frame.start + frame.duration - frame.styleAndLayoutStart);
  }
  return shares;
}

/** The largest transfers of a load, for where the bytes went. */
type Transfer = { name: string; kb: number; endMs: number };

// Records paints, long tasks and the moment the page is ready (a task queued from the frame
// after the element appeared runs after that frame's paint). Text, not a function: the
// TypeScript loader would wrap inner functions in a helper the page does not have.
const OBSERVE = `
  window.__bench = { lcp: 0, longTasks: [], frames: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__bench.frames.push({
        start: entry.startTime,
        duration: entry.duration,
        styleAndLayoutStart: entry.styleAndLayoutStart,
        scripts: entry.scripts.map((script) => ({
          type: script.invokerType,
          invoker: script.invoker,
          duration: script.duration,
          layout: script.forcedStyleAndLayoutDuration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const markupObserver = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(MARKUP_DRAWN)})) return;
    markupObserver.disconnect();
    // The frame that paints it: the app's script, run right after, would hold a later task back.
    requestAnimationFrame(() => { window.__bench.markupAt = performance.now(); });
  });
  markupObserver.observe(document, { childList: true, subtree: true });
  const observer = new MutationObserver(() => {
    const selector = location.pathname.startsWith('/bare/') ? ${JSON.stringify(BARE_READY)} : ${JSON.stringify(APP_READY)};
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__bench.readyAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
`;

interface PageFigures {
  readyAt: number;
  markupAt?: number;
  lcp: number;
  fcp: number;
  longTasks: Array<{ start: number; duration: number }>;
  frames: Frame[];
  transfers: Array<{ name: string; end: number; bytes: number }>;
}

async function measureLoad(
  context: BrowserContext,
  url: string,
  cold: boolean,
  largest?: Transfer[],
): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { readyAt?: number } }).__bench.readyAt,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  await page.waitForTimeout(SETTLE_MS);
  const figures = (await page.evaluate(() => {
    const bench = (window as unknown as { __bench: Omit<PageFigures, 'fcp' | 'transfers'> })
      .__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const navigation = performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const transfers = [...(navigation ? [navigation] : []), ...resources].map((entry) => ({
      name: new URL(entry.name).pathname,
      end: entry.responseEnd,
      bytes: entry.transferSize,
    }));
    return { ...bench, fcp, transfers };
  })) as PageFigures;
  await page.close();
  if (largest) {
    largest.length = 0;
    const top = [...figures.transfers].sort((a, b) => b.bytes - a.bytes).slice(0, 8);
    for (const t of top) largest.push({ name: t.name, kb: t.bytes / 1024, endMs: t.end });
  }
  const before = figures.longTasks.filter((task) => task.start < figures.readyAt);
  const shares = { evaluationMs: 0, otherScriptMs: 0, layoutMs: 0, picturesMs: 0 };
  for (const frame of figures.frames.filter((f) => f.start < figures.readyAt)) {
    for (const [key, ms] of Object.entries(frameShares(frame))) {
      shares[key as keyof typeof shares] += ms;
    }
  }
  const kb = (entries: PageFigures['transfers']) =>
    entries.reduce((sum, entry) => sum + entry.bytes, 0) / 1024;
  return {
    fcpMs: figures.fcp,
    lcpMs: figures.lcp,
    drawnMs: Math.min(figures.markupAt ?? Infinity, figures.readyAt),
    readyMs: figures.readyAt,
    longTasks: before.length,
    longTaskMs: before.reduce((sum, task) => sum + task.duration, 0),
    ...shares,
    kbBeforeReady: kb(figures.transfers.filter((entry) => entry.end <= figures.readyAt)),
    kbInAll: kb(figures.transfers),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function medianSample(samples: Sample[]): Sample {
  const keys = Object.keys(samples[0]!) as Array<keyof Sample>;
  return Object.fromEntries(keys.map((key) => [key, median(samples.map((s) => s[key]))])) as Sample;
}

/** Cold then warm, RUNS times; the medians of each. */
async function measureBoth(context: BrowserContext, url: string) {
  const cold: Sample[] = [];
  const warm: Sample[] = [];
  const largest: Transfer[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    cold.push(await measureLoad(context, url, true, largest));
    warm.push(await measureLoad(context, url, false));
  }
  return { cold: medianSample(cold), warm: medianSample(warm), largestCold: largest };
}

/**
 * Lighthouse's mobile performance score of the signed-in home tab, with its own simulated slow
 * 4G and 4× CPU on the profile's phone screen. It drives the same browser profile over a
 * debugging port, keeping the profile's sign-in (storage reset off). Null when Lighthouse is not
 * installed.
 */
async function lighthouseScore(port: number, url: string, label: string): Promise<number | null> {
  if (process.env.BENCH_LIGHTHOUSE === '0') return null;
  let lighthouse: typeof import('lighthouse').default;
  try {
    lighthouse = (await import('lighthouse')).default;
  } catch {
    return null;
  }
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        disableStorageReset: true,
        // The profile's phone, whose kept home the page draws (a markup kept for another window
        // size is not drawn): the creator's own phone coming back, not another one.
        screenEmulation: { mobile: true, disabled: false, ...PHONE_SCREEN },
      },
    },
  );
  const score = result?.lhr.categories.performance?.score;
  if (typeof score !== 'number') return null;
  // What the score is made of, for what holds it down.
  const metric = (id: string) => result?.lhr.audits[id]?.numericValue ?? NaN;
  const ms = (id: string) => `${metric(id).toFixed(0)} ms`;
  console.log(
    `  Lighthouse ${new URL(url).pathname} (${label}): ${Math.round(score * 100)}; ` +
      `FCP ${ms('first-contentful-paint')}, LCP ${ms('largest-contentful-paint')}, ` +
      `speed index ${ms('speed-index')}, total blocking time ${ms('total-blocking-time')}, ` +
      `CLS ${metric('cumulative-layout-shift').toFixed(3)}`,
  );
  return Math.round(score * 100);
}

async function signedInProfile(baseUrl: string, debuggingPort: number) {
  const found = findChromium();
  if ('problem' in found) throw new Error(found.problem);
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'voxelle-load-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: found.executablePath,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${debuggingPort}`],
    baseURL: baseUrl,
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: OBSERVE });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(15_000);
  await page.goto('/');
  await signIn(page, PHONE);
  await page.locator(APP_READY).first().waitFor({ timeout: 60_000 });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

type Case = { label: string; cold: Sample; warm: Sample; largestCold: Transfer[] };

async function measureSize(count: number, port: number, webDir: string, withBare: boolean) {
  const service = await startService({ port, webDir });
  const debuggingPort = port + 1000;
  try {
    seedPosts(service.dataDir, count);
    const profile = await signedInProfile(service.baseUrl, debuggingPort);
    try {
      const app = await measureBoth(profile.context, '/');
      const bare = withBare ? await measureBoth(profile.context, BARE_PAGE) : null;
      const label = `${count} posts, ${path.basename(webDir)}`;
      const score = await lighthouseScore(debuggingPort, `${service.baseUrl}/`, label);
      const bareScore =
        bare === null
          ? null
          : await lighthouseScore(debuggingPort, service.baseUrl + BARE_PAGE, 'bare page');
      return { app, bare, score, bareScore };
    } finally {
      await profile.close();
    }
  } finally {
    await service.stop();
  }
}

type StartScript = { file: string; kb: number; brotliKb: number; map: BundleShare[] | null };

/** The scripts index.html loads at start, with their sizes and, where a source map is beside one, its map. */
function startScripts(webDir: string): StartScript[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].map(([, src]) => {
    const file = path.join(webDir, src!);
    const code = readFileSync(file);
    return {
      file: path.basename(file),
      kb: code.length / 1024,
      brotliKb: brotliCompressSync(code).length / 1024,
      map: existsSync(`${file}.map`) ? bundleMap(file, `${file}.map`) : null,
    };
  });
}

function printStartScripts(label: string, scripts: StartScript[]): void {
  console.log(`
Scripts at start, ${label}:`);
  for (const script of scripts) {
    console.log(
      `  ${script.file}: ${script.kb.toFixed(0)} KB (${script.brotliKb.toFixed(0)} KB brotli)`,
    );
    if (!script.map) continue;
    const top = script.map.slice(0, 14);
    const rest = script.map.slice(14).reduce((sum, share) => sum + share.kb, 0);
    for (const share of top)
      console.log(`    ${share.source.padEnd(36)} ${share.kb.toFixed(1)} KB`);
    console.log(`    ${'(the rest)'.padEnd(36)} ${rest.toFixed(1)} KB`);
  }
}

const ROWS: ReadonlyArray<readonly [string, keyof Sample, number]> = [
  ['first contentful paint (ms)', 'fcpMs', 0],
  ['largest contentful paint (ms)', 'lcpMs', 0],
  ['home drawn: page markup or app (ms)', 'drawnMs', 0],
  ['home ready: the app (ms)', 'readyMs', 0],
  ['long tasks before ready', 'longTasks', 0],
  ['long tasks before ready (ms)', 'longTaskMs', 0],
  ['long frames before ready: scripts run at load (ms)', 'evaluationMs', 0],
  ['long frames before ready: other script (ms)', 'otherScriptMs', 0],
  ['long frames before ready: style and layout (ms)', 'layoutMs', 0],
  ['long frames before ready: picture callbacks (ms)', 'picturesMs', 0],
  ['KB transferred before ready', 'kbBeforeReady', 0],
  ['KB transferred in all', 'kbInAll', 0],
];

function printTable(cases: Case[]): void {
  const columns = cases.flatMap((c) => [`${c.label} cold`, `${c.label} warm`]);
  console.log(
    `\n| measure | ${columns.join(' | ')} |\n|---|${columns.map(() => '---').join('|')}|`,
  );
  for (const [label, key, digits] of ROWS) {
    const cells = cases.flatMap((c) => [c.cold[key].toFixed(digits), c.warm[key].toFixed(digits)]);
    console.log(`| ${label} | ${cells.join(' | ')} |`);
  }
}

async function main() {
  const port = readPort('BENCH_PORT', 3197);
  const webDir = path.join(repoRoot, 'dist', 'web-bench-load');
  if (!(process.argv.includes('--reuse-build') && existsSync(path.join(webDir, 'index.html')))) {
    await buildWebApp({
      outDir: webDir,
      serviceBaseUrl: `http://127.0.0.1:${port}`,
      env: { ...process.env, SERVICE_BASE_URL: undefined, FILING_LOOKUP_URL: undefined },
      sourceMaps: true,
    });
  }
  await buildBarePage(webDir);
  precompressDir(path.join(webDir, 'bare'));

  const beforeDir = process.env.BENCH_BEFORE_DIR;
  if (beforeDir && !existsSync(path.join(beforeDir, 'index.html'))) {
    throw new Error(`BENCH_BEFORE_DIR has no index.html: ${beforeDir}`);
  }
  const small = await measureSize(SIZES[0], port, webDir, true);
  const large = await measureSize(SIZES[1], port, webDir, false);
  const smallBefore = beforeDir ? await measureSize(SIZES[0], port, beforeDir, false) : null;
  const largeBefore = beforeDir ? await measureSize(SIZES[1], port, beforeDir, false) : null;
  const bare = small.bare!;
  const cases: Case[] = [
    { label: 'bare page', ...bare },
    ...(smallBefore ? [{ label: `${SIZES[0]} posts before`, ...smallBefore.app }] : []),
    { label: `${SIZES[0]} posts`, ...small.app },
    ...(largeBefore ? [{ label: `${SIZES[1]} posts before`, ...largeBefore.app }] : []),
    { label: `${SIZES[1]} posts`, ...large.app },
  ];
  console.log(
    `\nslow 4G (${SLOW_4G.latency} ms, 1.6 Mbps down) with ${CPU_SLOWDOWN}× CPU, ` +
      `medians of ${RUNS}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`,
  );
  printTable(cases);
  const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
  const ratios = {
    lcpColdVsBare: ratio(small.app.cold.lcpMs, bare.cold.lcpMs),
    drawnColdVsBare: ratio(small.app.cold.drawnMs, bare.cold.readyMs),
    drawnWarmVsBare: ratio(small.app.warm.drawnMs, bare.warm.readyMs),
    readyColdVsBare: ratio(small.app.cold.readyMs, bare.cold.readyMs),
    readyWarmVsBare: ratio(small.app.warm.readyMs, bare.warm.readyMs),
    readyCold1000Vs19: ratio(large.app.cold.readyMs, small.app.cold.readyMs),
    readyWarm1000Vs19: ratio(large.app.warm.readyMs, small.app.warm.readyMs),
    lcpCold1000Vs19: ratio(large.app.cold.lcpMs, small.app.cold.lcpMs),
    kbCold1000Vs19: ratio(large.app.cold.kbBeforeReady, small.app.cold.kbBeforeReady),
  };
  console.log('\nratios:', ratios);
  console.log(
    `Lighthouse mobile performance: home tab ${small.score ?? 'n/a'} (${SIZES[1]} posts: ` +
      `${large.score ?? 'n/a'}), bare page ${small.bareScore ?? 'n/a'}` +
      (smallBefore
        ? `; before: ${smallBefore.score ?? 'n/a'} (${SIZES[1]} posts: ${largeBefore?.score ?? 'n/a'})`
        : ''),
  );

  const goal = (name: string, isMet: boolean, figure: string) =>
    console.log(`  ${isMet ? 'met    ' : 'NOT met'} ${name}: ${figure}`);
  console.log('\nGoals of this run:');
  goal(
    'home ready (the app) cold ≤ 1.6× the bare page',
    ratios.readyColdVsBare <= 1.6,
    `${ratios.readyColdVsBare}×`,
  );
  goal(
    'home ready (the app) warm ≤ 1.3× the bare page',
    ratios.readyWarmVsBare <= 1.3,
    `${ratios.readyWarmVsBare}×`,
  );
  // The page's markup is a picture of the home: what it shows cannot be tapped until the app
  // has drawn beneath it, so it is reported beside the goals, not in their place.
  console.log(
    `  (home drawn, the page's markup or the app: ${ratios.drawnColdVsBare}× cold, ` +
      `${ratios.drawnWarmVsBare}× warm)`,
  );
  goal(
    `${SIZES[1]} posts vs ${SIZES[0]} ≤ 1.10×, cold and warm`,
    ratios.readyCold1000Vs19 <= 1.1 && ratios.readyWarm1000Vs19 <= 1.1,
    `${ratios.readyCold1000Vs19}× cold, ${ratios.readyWarm1000Vs19}× warm`,
  );
  const scores = [small.score, large.score];
  goal(
    'Lighthouse mobile ≥ 90 (both sizes) with the bare page at 100',
    small.bareScore === 100 && scores.every((score) => score !== null && score >= 90),
    `${scores.join(' and ')}, bare page ${small.bareScore}`,
  );
  if (smallBefore) {
    goal(
      'KB before ready no more than before',
      small.app.cold.kbBeforeReady <= smallBefore.app.cold.kbBeforeReady,
      `${small.app.cold.kbBeforeReady.toFixed(0)} KB against ${smallBefore.app.cold.kbBeforeReady.toFixed(0)} KB`,
    );
  }

  const scripts = startScripts(webDir);
  const scriptsBefore = beforeDir ? startScripts(beforeDir) : null;
  if (scriptsBefore) printStartScripts('before', scriptsBefore);
  printStartScripts(beforeDir ? 'after' : 'this build', scripts);

  mkdirSync(path.dirname(RESULTS), { recursive: true });
  writeFileSync(
    RESULTS,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        runs: RUNS,
        cases,
        ratios,
        lighthouse: {
          home19: small.score,
          home1000: large.score,
          bare: small.bareScore,
          before19: smallBefore?.score ?? null,
          before1000: largeBefore?.score ?? null,
        },
        startScripts: { after: scripts, before: scriptsBefore },
      },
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
