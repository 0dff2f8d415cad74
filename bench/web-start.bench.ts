// Web cold start in headless Chromium on the exported build: first paint, the home screen shown and
// the first tap answered, all counted from navigation start, and every frame's page colour in dark
// mode — both on a first visit that follows a dark system and on a start with "dark" stored while
// the system is light. Both starts are cold: the second one's visit that stores the choice is
// followed by an emptied HTTP cache, so only the stored data is warm. "Answered" is the first frame
// in which the drawer is visibly on screen, not the first in which it is in the DOM. Runs on the
// test build in dist-web, which `npm run bench` makes when missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openWebApp, waitForStartup } from '../test/e2e/harness.ts';
import { fmt, goal, summary, SAMPLES } from './support/harness.ts';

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
const sampler = ({ expected, tapInPage }: { expected: string; tapInPage: boolean }) => {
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
    // The drawer slides in from the left: the tap is answered when a part of it is on screen.
    const drawer = document.querySelector('[data-testid="drawer"]');
    if (w.__seen.drawerShown === undefined && drawer && drawer.getBoundingClientRect().right > 1) w.__seen.drawerShown = performance.now();
    // A person tapping the menu the moment it shows: the tap goes in the very frame the button
    // appears, from inside the page, so that no driver's round trips are counted as the app's.
    const button = document.querySelector<HTMLElement>('[data-testid="open-drawer"]');
    if (tapInPage && button && w.__seen.button === undefined) {
      w.__seen.button = performance.now();
      const r = button.getBoundingClientRect();
      const at = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: r.left + r.width / 2,
        clientY: r.top + r.height / 2,
        button: 0,
        pointerId: 1,
        pointerType: 'mouse',
        isPrimary: true,
      };
      button.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
      button.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
      button.dispatchEvent(new PointerEvent('pointerup', at));
      button.dispatchEvent(new MouseEvent('mouseup', at));
      button.dispatchEvent(new MouseEvent('click', at));
    }
    if (performance.now() < 15_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener('pointerdown', () => (w.__seen.pointerdown ??= performance.now()), { capture: true });
  void expected;
};

async function coldStart(storedDark: boolean, tapInPage: boolean): Promise<Run> {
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
      // The page keeps the colours for its next first frame once it is idle after the change.
      await page.waitForFunction(() => JSON.parse(localStorage.getItem('tessary.boot.background') ?? '{}').brightness === 'dark', null, { timeout: 10_000 });
      // A cold start: nothing of the first visit's downloads or compiled code is kept.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      await page.goto('about:blank');
    }
    await page.addInitScript(sampler, { expected: BLACK, tapInPage });
    await page.goto(app.url);
    if (tapInPage) {
      await page.waitForSelector('[data-testid="chat-drawer"]', { timeout: 30_000 });
      await page.waitForFunction(() => (window as unknown as { __seen: Record<string, number> }).__seen.drawerShown !== undefined, null, { timeout: 10_000 });
      await page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __seen: Record<string, number> };
        w.__tapAt = w.__seen.button;
      });
    } else {
      await page.waitForSelector('[data-testid="open-drawer"]', { timeout: 30_000 });
      await page.evaluate(() => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()));
      await page.click('[data-testid="open-drawer"]');
      await page.waitForSelector('[data-testid="chat-drawer"]', { timeout: 10_000 });
      await page.waitForFunction(() => (window as unknown as { __seen: Record<string, number> }).__seen.drawerShown !== undefined, null, { timeout: 10_000 });
    }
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
        tapAnswered: w.__seen.drawerShown,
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

for (const [label, storedDark] of [
  ['first visit, system dark', false],
  ['"dark" stored, system light', true],
] as const) {
  // Cold starts with the tap sent from inside the page, and with the driver's click, alternating.
  const inPage: Run[] = [];
  const driven: Run[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    inPage.push(await coldStart(storedDark, true));
    driven.push(await coldStart(storedDark, false));
  }
  const row = (runs: Run[], name: string, pick: (r: Run) => number) => {
    const s = summary(runs.map(pick));
    console.log(`  ${name.padEnd(58)} ${fmt(s.min).padStart(7)} / ${fmt(s.median).padStart(7)} ms`);
    return s;
  };
  console.log(`${label} (ms from navigation start, min / median of ${SAMPLES} cold starts)`);
  row(inPage, 'first paint', (r) => r.firstPaint);
  row(inPage, 'bundle run', (r) => r.bundleRun);
  row(inPage, 'services ready', (r) => r.servicesReady);
  row(inPage, 'home visible', (r) => r.homeVisible);
  const interactive = row(inPage, 'first tap answered (drawer on screen)', (r) => r.tapAnswered);
  row(inPage, '  of which from the tap to the drawer on screen', (r) => r.tapAnswered - r.pointerDown);
  row(inPage, '  of which after the bundle ran', (r) => r.tapAnswered - r.bundleRun);
  // Playwright's click waits for the button to be stable and hit-testable, over several round
  // trips: what it adds is the driver's, but it is printed so that nothing is hidden.
  row(driven, "first tap answered through the driver's click", (r) => r.tapAnswered);
  row(driven, '  of which from the pointer down to the drawer on screen', (r) => r.tapAnswered - r.pointerDown);
  const all = [...inPage, ...driven];
  const wrong = all.reduce((n, r) => n + r.wrongFrames, 0);
  const frames = all.reduce((n, r) => n + r.frames, 0);
  const firstWrong = all.find((r) => r.firstWrong)?.firstWrong;
  console.log(`  frames of another colour than black: ${wrong} of ${frames}${firstWrong ? ` (first: ${firstWrong})` : ''}`);
  goal('bench/web-start.bench.ts', `${label}: first tap answered from navigation start (≤ 400 ms)`, interactive.median, interactive.median <= 400, ' ms');
  goal('bench/web-start.bench.ts', `${label}: frames of another colour than black (0)`, wrong, wrong === 0, '');
}
