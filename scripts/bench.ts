/**
 * The benchmark: every performance figure of the app in one run on loopback Icecast, side by side with its
 * reference (a plain <audio> element, and a bare page playing the same stream with the same player).
 * Prints a table and writes it to bench-results/. Options: --runs N, --cpu-seconds S, --play-minutes M.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { projectRoot } from '../build/build_settings';
import { buildApp } from '../e2e/harness/app_build';
import { startAppServer, type RunningServer } from '../e2e/harness/app_server';
import { installAudioProbe, timeUntilAudible } from '../e2e/harness/audio_probe';
import { launchChromium } from '../e2e/harness/chromium';
import { openApp, playButton, switchToNext, waitForPitch } from '../e2e/harness/app_driver';
import { longPlay } from '../e2e/harness/long_play';
import { openMetrics, readMetrics } from '../e2e/harness/page_metrics';
import { buildPlayerLab } from '../e2e/pages/build_player_lab';
import { startCatalogueServer } from '../e2e/servers/catalogue_server';
import { defaultLabMounts, startStreamLab, type StreamLab } from '../e2e/servers/stream_lab';
import { browserKinds } from '../e2e/harness/browser_kinds';
import { startLatencyAs } from './bench/browser_kind_start';
import { catalogueCacheRows } from './bench/catalogue_cache_trial';
import { firstLoadJavaScript } from './bench/first_load_size';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    'cpu-seconds': { type: 'string', default: '30' },
    'play-minutes': { type: 'string', default: '30' },
  },
});
const runs = Number(options.runs);
const cpuSeconds = Number(options['cpu-seconds']);
const playMinutes = Number(options['play-minutes']);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Row {
  figure: string;
  app: string;
  reference: string;
  target: string;
  met: boolean;
}

async function measureStartLatency(
  browser: Browser,
  lab: StreamLab,
  labPage: RunningServer,
  app: RunningServer,
) {
  const url = lab.nginxUrl('/one.mp3');
  const plain: number[] = [];
  const bare: number[] = [];
  const ours: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext();
    await installAudioProbe(context);
    const page = await context.newPage();
    await page.goto(`${labPage.url}/player_lab.html`);
    await page.evaluate((src) => {
      const element = new Audio(src);
      element.crossOrigin = 'anonymous';
      void element.play();
    }, url);
    plain.push(await timeUntilAudible(page));
    await context.close();

    const bareContext = await browser.newContext();
    await installAudioProbe(bareContext);
    const barePage = await bareContext.newPage();
    await barePage.goto(`${labPage.url}/player_lab.html`);
    await barePage.waitForFunction(() => window.lab !== undefined);
    const [ms] = await Promise.all([
      timeUntilAudible(barePage),
      barePage.evaluate((src) => window.lab.load(src), url),
    ]);
    bare.push(ms);
    await bareContext.close();

    const session = await openApp(browser, app);
    const [appMs] = await Promise.all([timeUntilAudible(session.page), playButton(session.page).click()]);
    ours.push(appMs);
    await session.context.close();
  }
  return { plain: median(plain), bare: median(bare), app: median(ours) };
}

async function measureSwitchLatency(browser: Browser, app: RunningServer) {
  const session = await openApp(browser, app);
  const page = session.page;
  await Promise.all([timeUntilAudible(page), playButton(page).click()]);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const target = defaultLabMounts[(run + 1) % defaultLabMounts.length];
    await waitForPitch(page, defaultLabMounts[run % defaultLabMounts.length].frequencyHz, 10_000);
    const started = Date.now();
    await switchToNext(page);
    await waitForPitch(page, target.frequencyHz, 10_000);
    times.push(Date.now() - started);
  }
  await session.context.close();
  return median(times);
}

async function measureRecovery(browser: Browser, lab: StreamLab, app: RunningServer) {
  const session = await openApp(browser, app);
  const page = session.page;
  await Promise.all([timeUntilAudible(page), playButton(page).click()]);
  const times: number[] = [];
  for (let run = 0; run < Math.min(runs, 5); run++) {
    await lab.icecast.restart();
    await lab.icecast.waitForMount('/one.mp3');
    const back = Date.now();
    // Audible again on a new connection: the mount has a listener and the page hears the station's pitch.
    while ((await lab.icecast.listeners('/one.mp3')) < 1) await page.waitForTimeout(20);
    await waitForPitch(page, defaultLabMounts[0].frequencyHz, 10_000);
    times.push(Date.now() - back);
  }
  await session.context.close();
  return { median: median(times), worst: Math.max(...times) };
}

async function cpuWhilePlaying(page: Page, start: () => Promise<unknown>) {
  const metrics = await openMetrics(page);
  await Promise.all([timeUntilAudible(page), start()]);
  await page.waitForTimeout(2000);
  const before = await readMetrics(metrics);
  await page.waitForTimeout(cpuSeconds * 1000);
  const after = await readMetrics(metrics);
  return after.taskSeconds - before.taskSeconds;
}

async function measureCpu(browser: Browser, lab: StreamLab, labPage: RunningServer, app: RunningServer) {
  const session = await openApp(browser, app);
  const appCpu = await cpuWhilePlaying(session.page, () => playButton(session.page).click());
  await session.context.close();
  const context = await browser.newContext();
  await installAudioProbe(context);
  const page = await context.newPage();
  await page.goto(`${labPage.url}/player_lab.html`);
  await page.waitForFunction(() => window.lab !== undefined);
  const bareCpu = await cpuWhilePlaying(page, () =>
    page.evaluate((src) => window.lab.load(src), lab.nginxUrl('/one.mp3')),
  );
  await context.close();
  return { app: appCpu, bare: bareCpu };
}

async function main() {
  const catalogue = await startCatalogueServer();
  const built = buildApp('bench-app', catalogue.url);
  const playerLab = await buildPlayerLab();
  const [browser, lab] = await Promise.all([launchChromium(), startStreamLab()]);
  const stations = defaultLabMounts.map((each, index) => ({
    name: `Lab ${index + 1}`,
    url: lab.nginxUrl(each.mount),
    image: '',
    albumart: true,
    metadata: true,
  }));
  const app = await startAppServer({
    root: built.root,
    stationFile: { appName: 'Orvane Radio', streams: stations },
    catalogueUrl: catalogue.url,
  });
  const labPage = await startAppServer({ root: playerLab.root });
  const rows: Row[] = [];
  try {
    const assets = readdirSync(resolve(built.root, 'assets')).filter((file) => file.endsWith('.js'));
    const size = firstLoadJavaScript(
      built.root,
      assets.map((file) => `assets/${file}`),
    );
    rows.push({
      figure: 'First-load JavaScript (gzip)',
      app: `${(size.gzipBytes / 1024).toFixed(1)} KB`,
      reference: `${size.lazyFiles.length} chunks loaded later`,
      target: '≤ 100 KB',
      met: size.gzipBytes <= 100 * 1024,
    });

    const start = await measureStartLatency(browser, lab, labPage, app);
    rows.push({
      figure: `play() → audible, median of ${runs}`,
      app: `${seconds(start.app)} (bare player ${seconds(start.bare)})`,
      reference: `plain <audio> ${seconds(start.plain)}`,
      target: '≤ 0.15 × plain and ≤ 0.5 s',
      met: start.app <= 0.15 * start.plain && start.app <= 500,
    });

    // Chromium's own element plays in these kinds, so the figures say little of WebKit's.
    for (const kind of ['no-media-source', 'managed-media-source-only'] as const) {
      const times = await startLatencyAs(browser, app, kind, runs);
      rows.push({
        figure: `play() → audible, ${browserKinds[kind]} (emulated), median of ${runs}`,
        app: seconds(median(times)),
        reference: `plain <audio> ${seconds(start.plain)}`,
        // The element is the way here: the app should add little to what a bare element takes.
        target: '≤ 1.2 × plain',
        met: median(times) <= 1.2 * start.plain,
      });
    }

    const switchMs = await measureSwitchLatency(browser, app);
    rows.push({
      figure: `station switch → new station audible, median of ${runs}`,
      app: seconds(switchMs),
      reference: '',
      target: '≤ 0.5 s',
      met: switchMs <= 500,
    });

    const recovery = await measureRecovery(browser, lab, app);
    rows.push({
      figure: 'Icecast restart → audible again after the server is back',
      app: `median ${seconds(recovery.median)}, worst ${seconds(recovery.worst)}`,
      reference: '',
      target: '≤ 3 s',
      met: recovery.worst <= 3000,
    });

    const cpu = await measureCpu(browser, lab, labPage, app);
    rows.push({
      figure: `main-thread CPU over ${cpuSeconds} s of playback, page visible`,
      app: `${cpu.app.toFixed(2)} s`,
      reference: `bare player page ${cpu.bare.toFixed(2)} s`,
      target: '≤ 1.5 × bare page',
      met: cpu.app <= 1.5 * cpu.bare,
    });

    if (playMinutes > 0) {
      const play = await longPlay(browser, lab, app, { minutes: playMinutes });
      rows.push({
        figure: `${playMinutes} min of play, title every 5 s, switch every minute`,
        app: `heap +${(play.heapGrowthBytes / 1024 / 1024).toFixed(2)} MB, connections ${play.maxListeners}, listeners Δ${play.listenerGrowth}, intervals Δ${play.intervalGrowth}, audio nodes Δ${play.audioNodeGrowth}`,
        reference: `heap at start ${(play.heapStartBytes / 1024 / 1024).toFixed(2)} MB`,
        target: 'heap ≤ +2 MB, one connection, nothing accumulates',
        met: play.heapGrowthBytes <= 2 * 1024 * 1024 && play.maxListeners === 1 && play.accumulates === false,
      });
    }

    rows.push(...(await catalogueCacheRows(resolve(projectRoot, 'bench-results'))));
  } finally {
    await browser.close();
    await Promise.all([app.close(), labPage.close(), catalogue.close(), lab.close()]);
    built.remove();
    playerLab.remove();
  }
  const table = [
    '| Figure | App | Reference | Target | Met |',
    '|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.figure} | ${row.app} | ${row.reference} | ${row.target} | ${row.met ? 'yes' : 'NO'} |`,
    ),
  ].join('\n');
  console.log(table);
  const out = resolve(projectRoot, 'bench-results');
  mkdirSync(out, { recursive: true });
  writeFileSync(resolve(out, 'bench.md'), `# Benchmark, ${new Date().toISOString()}\n\n${table}\n`);
  writeFileSync(resolve(out, 'bench.json'), JSON.stringify(rows, null, 2));
  console.log(`written to ${resolve(out, 'bench.md')}`);
}

await main();
