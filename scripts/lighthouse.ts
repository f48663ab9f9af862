// `npm run lighthouse`: Lighthouse's mobile run of the public screens, on the production
// build in dist/ served by the real server on loopback (the npm script builds first).
//
// The start page (tab "Projetos") is a navigation under Lighthouse's default mobile
// settings: simulated throttling, 4× CPU slowdown, a slow 4G network. The other tabs have
// no address of their own (the app has no router), so they are reached as a person would,
// by tapping their tab once the start page has settled. Each tap is a timespan, where
// Lighthouse gives layout shift and, under applied 4× CPU and slow 4G throttling (it cannot
// simulate a timespan), blocking time; a tap loads no page, so it has no LCP and no score.
//
// The figures of one run move with the machine's load, so the flow runs several times
// (LIGHTHOUSE_RUNS, default 5), each in a fresh browser: the start page's row is
// Lighthouse's median run (the run nearest the median FCP and TTI), a tap's row the median
// of each figure; a run whose page load Lighthouse could not measure is left out, saying
// why. Prints one table with PASS/MISS against the targets and exits non-zero on a miss.
// The median run's flow report (HTML) and every run's results (JSON) are written to a temp
// folder for the diagnostics.
//
// One member screen is timed beside them, outside Lighthouse: the quote inbox holding twenty
// 57 KB one-word requests, from the tap on its menu entry until it answers a tap (median of
// three fresh browsers, at the machine's own speed).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
// Lighthouse drives its user flows through puppeteer-core, which it brings along.
import puppeteer, { type Page } from 'puppeteer-core';

import { chromium } from '@playwright/test';

import { findChromium } from '../e2e/chromium.ts';
import { openHugeInbox, storeHugeRequests } from '../e2e/huge-inbox.ts';
import { startServer, type TestServer } from '../e2e/server.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 5);

const TARGETS = {
  score: 98,
  lcpMs: 1_500,
  tbtMs: 100,
  cls: 0.02,
  initialJsBytes: 180_000,
  hugeInboxMs: 2_000,
};
const INBOX_RUNS = 3;

// The tabs after the start page, by their `tab` name and title.
const OTHER_TABS = [
  { tab: 'servicos', title: 'Serviços' },
  { tab: 'contato', title: 'Contato' },
  { tab: 'login', title: 'Login' },
];

// Bounds of the waits inside a flow, so that a broken build cannot hang the run.
const SETTLE_TIMEOUT_MS = 15_000;
const QUIET_MS = 500;

type Flow = Awaited<ReturnType<typeof startFlow>>;
type FlowResult = Awaited<ReturnType<Flow['createFlowResult']>>;
type Lhr = FlowResult['steps'][number]['lhr'];

interface Run {
  result: FlowResult;
  report: string;
}

interface Figures {
  screen: string;
  score?: number;
  lcpMs?: number;
  tbtMs?: number;
  cls?: number;
  /** Initial JS transferred (start page) or JS fetched by the tap. */
  jsBytes: number;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist/browser/index.html'))) {
    throw new Error('No production build in dist/browser: run "npm run build" first.');
  }
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('LIGHTHOUSE_RUNS must be 1 or more.');

  const server = await startServer();
  const runs: Run[] = [];
  const inboxMs: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      console.log(`run ${i + 1} of ${RUNS}…`);
      runs.push(await measure(`${server.url}/`));
    }
    console.log('the inbox of twenty 57 KB requests…');
    inboxMs.push(...(await timeHugeInbox(server)));
  } finally {
    await server.stop();
  }

  const reportDir = mkdtempSync(join(tmpdir(), 'castrel-lighthouse-'));
  runs.forEach((run, i) =>
    writeFileSync(join(reportDir, `flow-result-${i + 1}.json`), JSON.stringify(run.result)),
  );

  // A run in which Lighthouse could not measure the page load (it says why) is left out.
  const failed = runs.filter((run) => !measured(run.result.steps[0]!.lhr));
  for (const run of failed) {
    const lhr = run.result.steps[0]!.lhr;
    console.log(`a run left out: ${lhr.runtimeError?.code ?? 'no FCP or TTI'}`);
  }
  const kept = runs.filter((run) => !failed.includes(run));
  if (kept.length === 0) throw new Error(`Lighthouse measured no run; reports in ${reportDir}`);
  const starts = kept.map((run) => run.result.steps[0]!.lhr);
  const median = computeMedianRun(starts);
  const medianRun = kept[starts.indexOf(median)]!;
  writeFileSync(join(reportDir, 'median-flow-report.html'), medianRun.report);
  const rows = [
    startFigures(median),
    ...OTHER_TABS.map((t, i) => tapFigures(`tap ${t.title}`, kept, i + 1)),
  ];

  console.log('');
  const tableMissed = printTable(rows);
  const inbox = [...inboxMs].sort((a, b) => a - b)[inboxMs.length >> 1]!;
  const inboxOk = inbox <= TARGETS.hugeInboxMs;
  console.log(
    `\nInbox of twenty 57 KB requests, menu tap until a tap is answered: ${Math.round(inbox)} ms ` +
      `(median of ${inboxMs.length}: ${inboxMs.map(Math.round).join(', ')}; ≤ ${TARGETS.hugeInboxMs} ms) ` +
      (inboxOk ? 'PASS' : 'MISS'),
  );
  // The start's code is a budget of every run, not of the median one alone.
  const startJs = starts.map((lhr) => scriptBytes(lhr, loadMs(lhr)));
  const startJsOk = Math.max(...startJs) <= TARGETS.initialJsBytes;
  console.log(
    `Initial JS of every run: ${startJs.map((b) => (b / 1000).toFixed(1)).join(', ')} kB ` +
      `(≤ ${TARGETS.initialJsBytes / 1000} kB) ${startJsOk ? 'PASS' : 'MISS'}`,
  );
  const missed = tableMissed || !inboxOk || !startJsOk;
  const spread = (values: number[], unit: string) =>
    `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}${unit}`;
  console.log(
    `\nMedian of ${kept.length} runs. Start page over those runs: score ` +
      spread(
        starts.map((lhr) => (lhr.categories['performance']?.score ?? 0) * 100),
        '',
      ) +
      ', TBT ' +
      spread(
        starts.map((lhr) => lhr.audits['total-blocking-time']?.numericValue ?? 0),
        ' ms',
      ) +
      ', LCP ' +
      spread(
        starts.map((lhr) => lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
        ' ms',
      ) +
      '.',
  );
  console.log(
    `Lighthouse ${median.lighthouseVersion}, ${median.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}, ` +
      `benchmark index ${median.environment.benchmarkIndex}.`,
  );
  console.log(`Reports: ${reportDir}`);
  if (missed) process.exitCode = 1;
}

/** One flow in a fresh browser: the start page, then a tap on each other tab. */
async function measure(url: string): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'castrel-lighthouse-chrome-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
    try {
      const page = await browser.newPage();
      const flow = await startFlow(page, {
        name: 'Castrel, public screens',
        flags: { onlyCategories: ['performance'] },
      });
      await flow.navigate(url, { name: 'Projetos (start page)' });
      // The first sign-in report puts a fresh tab shell in place; tap on that one.
      await settled(page, () => {
        const pages = document.querySelectorAll('ion-nav#root-stack > .ion-page');
        return pages.length === 1 && pages[0]!.tagName === 'PAGE-TABS';
      });
      for (const { tab, title } of OTHER_TABS) {
        await flow.startTimespan({ name: `tap ${title}`, throttlingMethod: 'devtools' });
        await page.click(`ion-tab-button[tab="${tab}"]`);
        await settled(
          page,
          (name) => !!document.querySelector(`ion-tab[tab="${name}"]:not(.tab-hidden) .ion-page`),
          tab,
        );
        await flow.endTimespan();
      }
      return { result: await flow.createFlowResult(), report: await flow.generateReport() };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The member's inbox of huge requests, opened in a fresh phone-sized browser each time. */
async function timeHugeInbox(server: TestServer): Promise<number[]> {
  const email = `inbox-${Date.now()}@example.org`;
  const password = 'senha-de-medida-1';
  await server.addMember(email, password);
  await storeHugeRequests(server.url, email, password);
  const times: number[] = [];
  for (let i = 0; i < INBOX_RUNS; i++) {
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
      await page.goto(`${server.url}/`);
      await page.locator('ion-tab-button[tab="login"]').click();
      const login = page.locator('page-login');
      await login.locator('ion-input[type=email] input').fill(email);
      await login.locator('ion-input[type=password] input').fill(password);
      await login.locator('ion-input[type=password] input').press('Enter');
      const menuButton = page.locator('ion-nav#root-stack > page-inicio ion-menu-button');
      await menuButton.click({ timeout: SETTLE_TIMEOUT_MS });
      await page.waitForFunction(
        () => document.querySelector('ion-menu')?.classList.contains('show-menu'),
        undefined,
        { timeout: SETTLE_TIMEOUT_MS },
      );
      times.push(await openHugeInbox(page));
    } finally {
      await browser.close();
    }
  }
  return times;
}

// Waits until `ready` holds in the page (given `arg`), then for the network to go quiet.
async function settled(page: Page, ready: (arg: string) => boolean, arg = ''): Promise<void> {
  await page.waitForFunction(ready, { timeout: SETTLE_TIMEOUT_MS }, arg);
  await page.waitForNetworkIdle({ idleTime: QUIET_MS, timeout: SETTLE_TIMEOUT_MS });
}

function startFigures(lhr: Lhr): Figures {
  const score = lhr.categories['performance']?.score;
  return {
    screen: 'Projetos (start page)',
    score: score == null ? undefined : Math.round(score * 100),
    lcpMs: numeric(lhr, 'largest-contentful-paint'),
    tbtMs: numeric(lhr, 'total-blocking-time'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    jsBytes: scriptBytes(lhr, loadMs(lhr)),
  };
}

function tapFigures(screen: string, runs: Run[], step: number): Figures {
  const lhrs = runs.map((run) => run.result.steps[step]!.lhr);
  const med = (values: (number | undefined)[]) => {
    const known = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
    if (known.length === 0) return undefined;
    const mid = known.length >> 1;
    return known.length % 2 ? known[mid] : (known[mid - 1]! + known[mid]!) / 2;
  };
  return {
    screen,
    tbtMs: med(lhrs.map((lhr) => numeric(lhr, 'total-blocking-time'))),
    cls: med(lhrs.map((lhr) => numeric(lhr, 'cumulative-layout-shift'))),
    jsBytes: med(lhrs.map((lhr) => scriptBytes(lhr, Infinity))) ?? 0,
  };
}

function measured(lhr: Lhr): boolean {
  return (
    !lhr.runtimeError &&
    numeric(lhr, 'first-contentful-paint') !== undefined &&
    numeric(lhr, 'interactive') !== undefined
  );
}

function numeric(lhr: Lhr, id: string): number | undefined {
  const audit = lhr.audits[id];
  return audit && audit.scoreDisplayMode !== 'notApplicable' ? audit.numericValue : undefined;
}

interface NetworkDetails {
  items: { resourceType?: string; transferSize?: number; networkRequestTime?: number }[];
  debugData?: { networkStartTimeTs?: number };
}

// The load event, in the network records' time (ms since the first request).
function loadMs(lhr: Lhr): number {
  const network = lhr.audits['network-requests']?.details as NetworkDetails | undefined;
  const metrics = lhr.audits['metrics']?.details as
    { items: { observedLoadTs?: number }[] } | undefined;
  const loadTs = metrics?.items[0]?.observedLoadTs;
  const startTs = network?.debugData?.networkStartTimeTs;
  if (loadTs === undefined || startTs === undefined) throw new Error('no load time in the run');
  return (loadTs - startTs) / 1000;
}

// JavaScript transferred (bodies and headers) by requests made up to `untilMs`.
function scriptBytes(lhr: Lhr, untilMs: number): number {
  const network = lhr.audits['network-requests']?.details as NetworkDetails | undefined;
  return (network?.items ?? [])
    .filter((item) => item.resourceType === 'Script' && (item.networkRequestTime ?? 0) <= untilMs)
    .reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
}

function printTable(rows: Figures[]): boolean {
  let missed = false;
  const judge = (value: number | undefined, text: string, ok: (v: number) => boolean) => {
    if (value === undefined) return '—';
    if (!ok(value)) missed = true;
    return `${text} ${ok(value) ? 'PASS' : 'MISS'}`;
  };
  const ms = (v: number) => `${Math.round(v)} ms`;
  const header = [
    'screen',
    `score (≥ ${TARGETS.score})`,
    `LCP (≤ ${TARGETS.lcpMs} ms)`,
    `TBT (≤ ${TARGETS.tbtMs} ms)`,
    `CLS (≤ ${TARGETS.cls})`,
    `initial JS (≤ ${TARGETS.initialJsBytes / 1000} kB)`,
  ];
  const body = rows.map((r, i) => [
    r.screen,
    judge(r.score, String(r.score), (v) => v >= TARGETS.score),
    judge(r.lcpMs, ms(r.lcpMs ?? 0), (v) => v <= TARGETS.lcpMs),
    judge(r.tbtMs, ms(r.tbtMs ?? 0), (v) => v <= TARGETS.tbtMs),
    judge(r.cls, (r.cls ?? 0).toFixed(3), (v) => v <= TARGETS.cls),
    i === 0
      ? judge(r.jsBytes, `${(r.jsBytes / 1000).toFixed(1)} kB`, (v) => v <= TARGETS.initialJsBytes)
      : `${(r.jsBytes / 1000).toFixed(1)} kB fetched`,
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...body.map((row) => row[c]!.length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of body) console.log(line(row));
  return missed;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
