/**
 * The passenger map under a city's worth of moving vehicles: N buses, each
 * moving once a second, fed from a live tree held in the page (the benchmark
 * build), with the CPU slowed 4x. The app's redraw (one per frame, markers
 * reused) and the plain remove-all-and-recreate redraw run side by side.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startStaticServer } from '../../devstack/src/static-server.ts';
import type { FeedStats } from '../../mobile/bench/feed.ts';
import { built } from './support/builds.ts';
import { benchContext, launchChromium, slowPage } from './support/chromium.ts';
import { benchStack } from './support/stack.ts';
import { quantile, row, type Row } from './support/table.ts';

/**
 * With these three counts and both redraws, one call makes six separate runs.
 */
const COUNTS = (process.env.RUVALO_BENCH_MARKER_COUNTS ?? '100,1000,2000').split(',').map(Number);
const WARM_UP_MS = 2000;
/**
 * The window is split into two equal halves, so the default of 10 seconds gives 5,000 ms for frame
 * times and 5,000 ms for the busy share.
 */
const WINDOW_MS = Number(process.env.RUVALO_BENCH_MARKER_SECONDS ?? 10) * 1000;
const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

type Redraw = 'app' | 'recreate';

/** How many vehicles the map shows, as elements or (past a few hundred) painted on its canvas. */
const DRAWN = `(() => {
  const canvas = document.querySelector('.leaflet-marker-pane canvas.vehicle-canvas');
  if (canvas) return Number(/^(\\d+) vehicles$/.exec(canvas.getAttribute('aria-label') ?? '')?.[1] ?? -1);
  return document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length;
})()`;

/**
 * `busy` is a fraction of wall time taken from the second half only, while `stats` joins both
 * halves.
 */
interface Measure {
  stats: FeedStats;
  busy: number;
}

/**
 * Both values are running totals in seconds, so one reading says little by itself: the caller
 * takes two and divides the differences. The Performance domain has to be enabled on the session
 * first. A metric absent from the reply becomes NaN and carries through to the result.
 */
async function metric(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: get('TaskDuration'), at: get('Timestamp') };
}

/** Where to keep a Chromium trace of each measured window, when RUVALO_BENCH_TRACE names a directory. */
const TRACE_DIR = process.env.RUVALO_BENCH_TRACE;

/**
 * Expects a page already navigated, with the Performance domain enabled on `cdp`. The order
 * matters: wait for the app to subscribe, place the vehicles, wait until all are drawn, then start
 * them moving, so that loading and first drawing stay out of the figures.
 */
async function measure(page: Page, cdp: CDPSession, count: number, trace?: string): Promise<Measure> {
  await page.waitForFunction(() => (window.ruvaloBench?.subscribers() ?? 0) > 0, undefined, { timeout: 60_000 });
  // The map follows the device to Colombo; the vehicles are put where it looks.
  await page.waitForFunction(() => document.querySelector('.leaflet-container') !== null, undefined, {
    timeout: 60_000,
  });
  await page.evaluate(({ count, at }) => window.ruvaloBench!.populate(count, at.latitude, at.longitude), {
    count,
    at: COLOMBO,
  });
  // A canvas whose label doesn't match yields -1, which equals no real count, so the wait goes on
  // until the label is right.
  await page.waitForFunction(`${DRAWN} === ${count}`, undefined, { timeout: 120_000, polling: 500 });
  await page.evaluate(() => window.ruvaloBench!.start());
  await page.waitForTimeout(WARM_UP_MS);
  // Half the window times frames; the other half, with nobody asking for frames, gives the busy share.
  await page.evaluate(() => {
    // Drops what was gathered during the warm-up.
    window.ruvaloBench!.resetStats();
    window.ruvaloBench!.sampleFrames(true);
  });
  // Profiling and tracing cover only the first half and are stopped before the first `metric`
  // reading, so their cost stays out of the busy share.
  if (trace) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await page
      .context()
      .browser()!
      .startTracing(page, {
        path: trace,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'toplevel'],
      });
  }
  await page.waitForTimeout(WINDOW_MS / 2);
  if (trace) {
    await page.context().browser()!.stopTracing();
    const { profile } = await cdp.send('Profiler.stop');
    // The CPU profile lands beside the trace: markers-app-100.json gives
    // markers-app-100.cpuprofile.
    writeFileSync(trace.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  }
  // Reading and resetting in one synchronous call leaves no gap in which the page could count a
  // move that neither half reports.
  const framed = await page.evaluate(() => {
    window.ruvaloBench!.sampleFrames(false);
    const stats = window.ruvaloBench!.stats();
    window.ruvaloBench!.resetStats();
    return stats;
  });
  const before = await metric(cdp);
  await page.waitForTimeout(WINDOW_MS / 2);
  const after = await metric(cdp);
  const unframed = await page.evaluate(() => {
    window.ruvaloBench!.stop();
    return window.ruvaloBench!.stats();
  });
  // Counts, redraw times and elapsed time cover both halves; the per-frame figures come from the
  // first alone, the only one that samples frames.
  const stats: FeedStats = {
    moves: framed.moves + unframed.moves,
    redraws: framed.redraws + unframed.redraws,
    redrawMs: [...framed.redrawMs, ...unframed.redrawMs],
    maxRedrawsPerFrame: framed.maxRedrawsPerFrame,
    frameMs: framed.frameMs,
    elapsedMs: framed.elapsedMs + unframed.elapsedMs,
  };
  const markers = await page.evaluate<number>(DRAWN);
  if (markers !== count) throw new Error(`the map shows ${markers} markers for ${count} vehicles`);
  // For example, 1.2 s of tasks over 5 s gives 0.24, which `rows` prints as 24 %.
  return { stats, busy: (after.task - before.task) / (after.at - before.at) };
}

function rows(redraw: Redraw, count: number, m: Measure): Row[] {
  const name = redraw === 'app' ? 'markers' : 'markers (plain)';
  const n = count.toLocaleString('en-US');
  // Limits apply only to the app's redraw at exactly 2,000 vehicles; other runs are reported
  // without one.
  const strict = redraw === 'app' && count === 2000;
  const seconds = m.stats.elapsedMs / 1000;
  return [
    row(name, `N=${n}: fixes delivered/s`, (m.stats.moves / seconds).toFixed(0)),
    row(name, `N=${n}: redraws/s`, (m.stats.redraws / seconds).toFixed(1)),
    row(name, `N=${n}: most redraws in one frame`, String(m.stats.maxRedrawsPerFrame), strict ? '≤ 1' : undefined),
    row(name, `N=${n}: p95 redraw`, `${quantile(m.stats.redrawMs, 0.95).toFixed(1)} ms`),
    row(name, `N=${n}: p95 frame`, `${quantile(m.stats.frameMs, 0.95).toFixed(1)} ms`, strict ? '< 50 ms' : undefined),
    row(name, `N=${n}: main thread busy`, `${(m.busy * 100).toFixed(0)} %`, strict ? '< 50 %' : undefined),
  ];
}

export async function benchMarkers(): Promise<Row[]> {
  const stack = await benchStack();
  // Built with the bench stack's settings, so tiles come from its map services and nothing reaches another stack.
  const dir = await built({
    flavour: 'passenger',
    name: 'passenger-bench',
    settingsFile: stack.settingsFile,
    extra: { configuration: 'bench' },
  });
  const server = await startStaticServer({ root: dir, port: stack.ports.passenger + 20 });
  const browser = await launchChromium();
  const out: Row[] = [];
  try {
    for (const redraw of (process.env.RUVALO_BENCH_MARKER_REDRAWS ?? 'app,recreate').split(',') as Redraw[]) {
      for (const count of COUNTS) {
        // A new context for each run starts with empty storage and a fresh page, so nothing
        // carries over from the previous count or redraw.
        const context = await benchContext(browser, {
          geolocation: COLOMBO,
          permissions: ['geolocation'],
        });
        try {
          // Init scripts run before the page's own, so this must be registered before `goto` for
          // the app to find both values at start-up. The function is serialised into the page,
          // hence `redraw` is passed as an argument.
          await context.addInitScript((redraw) => {
            localStorage.setItem('CapacitorStorage.FIRST_TIME', JSON.stringify('NO'));
            if (redraw === 'recreate') window.ruvaloBenchRedraw = 'recreate';
          }, redraw);
          const page = await slowPage(context);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
          await page.goto(`${server.url}/main`);
          const trace = TRACE_DIR ? join(TRACE_DIR, `markers-${redraw}-${count}.json`) : undefined;
          out.push(...rows(redraw, count, await measure(page, cdp, count, trace)));
        } catch (err) {
          // A failed run becomes a row of its own and the remaining runs continue. Only the
          // message's first line is kept, to fit the table.
          out.push(
            row(
              redraw === 'app' ? 'markers' : 'markers (plain)',
              `N=${count}: failed`,
              (err as Error).message.split('\n')[0],
            ),
          );
          // The row carries no limit to fail against, so it is marked as failed by hand.
          out[out.length - 1].ok = false;
        } finally {
          // Closing before the next run also stops this page from competing for the CPU.
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}
