// Web cold start in headless Chromium on the exported build: first paint, the home screen shown and
// the first tap answered (from the moment the bundle has run), and every frame's page colour in
// dark mode — both on a first visit that follows a dark system and on a start with "dark" stored
// while the system is light. Runs on the test build in dist-web, which `npm run bench` makes when missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openWebApp, waitForStartup } from '../test/e2e/harness.ts';
import { fmt, summary, SAMPLES } from './support/harness.ts';

if (!existsSync(join(import.meta.dirname, '..', 'dist-web', 'index.html'))) {
  console.log('No web build in dist-web: `npm run bench` makes it, or `npm test`.');
  process.exit(1);
}

interface Run {
  firstPaint: number;
  bundleRun: number;
  homeVisible: number;
  tapAnswered: number;
  pointerDown: number;
  servicesReady: number;
  frames: number;
  wrongFrames: number;
  firstWrong: string | null;
}

const BLACK = 'rgb(0, 0, 0)';

// Runs in the page before any of its script: samples the colour under the window's centre on every
// frame, and notes when the home screen and the drawer appear.
const sampler = (expected: string) => {
  const w = window as unknown as { __frames: { t: number; colour: string }[]; __seen: Record<string, number> };
  w.__frames = [];
  w.__seen = {};
  const colourAtCentre = (): string => {
    let el: Element | null = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    while (el) {
      const c = getComputedStyle(el).backgroundColor;
      if (c && c !== 'transparent' && !c.startsWith('rgba(0, 0, 0, 0)')) return c;
      el = el.parentElement;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  };
  const frame = () => {
    if (document.documentElement) w.__frames.push({ t: performance.now(), colour: colourAtCentre() });
    for (const id of ['main-page-mobile', 'chat-drawer']) {
      if (w.__seen[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) w.__seen[id] = performance.now();
    }
    if (performance.now() < 15_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('pointerdown', () => (w.__seen.pointerdown ??= performance.now()), { capture: true });
  void expected;
};

async function coldStart(storedDark: boolean): Promise<Run> {
  const app = await openWebApp({ colorScheme: storedDark ? 'light' : 'dark' });
  try {
    const { page } = app;
    if (storedDark) {
      // One visit stores the choice; the measured start is the next one, as a person's would be.
      await page.goto(app.url);
      await waitForStartup(page);
      await page.evaluate(async () => {
        const s = (globalThis as unknown as { __tessaryServices: { settings: { put(k: string, v: unknown): Promise<void> } } }).__tessaryServices;
        await s.settings.put('brightness', 0);
      });
      await page.waitForTimeout(400);
    }
    await page.addInitScript(sampler, BLACK);
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="open-drawer"]', { timeout: 30_000 });
    await page.evaluate(() => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()));
    await page.click('[data-testid="open-drawer"]');
    await page.waitForSelector('[data-testid="chat-drawer"]', { timeout: 10_000 });
    await page.waitForTimeout(100);
    return await page.evaluate((black) => {
      const w = window as unknown as { __frames: { t: number; colour: string }[]; __seen: Record<string, number>; __tapAt: number };
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? NaN;
      const bundleRun = performance.getEntriesByName('tessary-bundle-run')[0]?.startTime ?? NaN;
      const servicesReady = performance.getEntriesByName('tessary-services-ready')[0]?.startTime ?? NaN;
      // Frames up to the tap: after it the drawer's scrim rightly darkens the page.
      const wrong = w.__frames.filter((f) => f.t < w.__tapAt && f.colour !== black);
      return {
        firstPaint: paint,
        bundleRun,
        servicesReady,
        homeVisible: w.__seen['main-page-mobile'],
        tapAnswered: w.__seen['chat-drawer'],
        pointerDown: w.__seen.pointerdown,
        frames: w.__frames.length,
        wrongFrames: wrong.length,
        firstWrong: wrong.length ? `${wrong[0].colour} at ${wrong[0].t.toFixed(0)} ms` : null,
      };
    }, BLACK);
  } finally {
    await app.close();
  }
}

let failed = false;
for (const [label, storedDark] of [
  ['first visit, system dark', false],
  ['"dark" stored, system light', true],
] as const) {
  const runs: Run[] = [];
  for (let i = 0; i < SAMPLES; i++) runs.push(await coldStart(storedDark));
  const row = (name: string, pick: (r: Run) => number) => {
    const s = summary(runs.map(pick));
    console.log(`  ${name.padEnd(42)} ${fmt(s.min).padStart(7)} / ${fmt(s.median).padStart(7)} ms`);
    return s;
  };
  console.log(`${label} (min / median of ${SAMPLES} cold starts)`);
  row('first paint', (r) => r.firstPaint);
  row('bundle run', (r) => r.bundleRun);
  row('services ready after the bundle ran', (r) => r.servicesReady - r.bundleRun);
  row('home visible after the bundle ran', (r) => r.homeVisible - r.bundleRun);
  // The tap is sent as soon as the button is there; the driver's own delay is part of this figure.
  const interactive = row('first tap answered after the bundle ran', (r) => r.tapAnswered - r.bundleRun);
  row('  of which from the pointer down to the drawer', (r) => r.tapAnswered - r.pointerDown);
  const wrong = runs.reduce((n, r) => n + r.wrongFrames, 0);
  const frames = runs.reduce((n, r) => n + r.frames, 0);
  const firstWrong = runs.find((r) => r.firstWrong)?.firstWrong;
  console.log(`  frames of another colour than black: ${wrong} of ${frames}${firstWrong ? ` (first: ${firstWrong})` : ''}`);
  const met = interactive.median <= 400 && wrong === 0;
  console.log(`  goal: home interactive ≤ 400 ms after the bundle ran, no frame of the wrong colour: ${met ? 'met' : 'NOT MET'}`);
  failed ||= !met;
}
// A goal not met is reported, not an error of the benchmark run.
void failed;
