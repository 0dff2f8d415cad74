// The web bundle's size: the JavaScript a browser fetches before the first screen (a cold load of
// the served build in headless Chromium, counting every script requested, workers' included, until
// the home screen is on screen), raw and as served compressed; every script of the build, raw and
// compressed as the server sends it; and the Android Hermes bundle of `npm run android:export`. Each
// is held against a recorded budget, so that growth shows as a missed goal. Runs on dist-web (and
// dist-android when there is one), which `npm run bench` makes when missing.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { openWebApp, waitForStartup } from '../test/e2e/harness.ts';
import { goal, printTable, SAMPLES, summary } from './support/harness.ts';

const FILE = 'bench/bundle-size.bench.ts';
const ROOT = join(import.meta.dirname, '..');
const WEB = join(ROOT, 'dist-web');
const ANDROID = join(ROOT, 'dist-android');

if (!existsSync(join(WEB, 'index.html'))) {
  console.log('No web build in dist-web: `npm run bench` makes it, or `npm test`.');
  process.exit(1);
}

// Decimal units, as Expo's export prints them.
const KB = 1000;
const MB = 1000 * 1000;

/**
 * Budgets in bytes. The first is the goal: at most 1.5 MB of script before the first screen, as
 * served. The others are the sizes measured when the code the first screen does not need was
 * split into chunks loaded on use, with about 10 % of room, so that a change pulling a large
 * library back into the start (or into the build) shows as a missed goal.
 */
const BUDGET = {
  firstScreenServed: 1.5 * MB,
  firstScreenServedGrowth: 0.72 * MB,
  firstScreenRaw: 3.05 * MB,
  wholeWebRaw: 7.0 * MB,
  wholeWebServed: 1.82 * MB,
  hermes: 13.0 * MB,
};

const size = (bytes: number) => (bytes >= MB ? `${(bytes / MB).toFixed(2)} MB` : `${(bytes / KB).toFixed(0)} KB`);

/** What the server sends for a file: brotli at the quality tools/serve-web.ts uses. */
const served = (file: string) => {
  const raw = readFileSync(file);
  return brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }).length;
};

interface Load {
  scripts: { path: string; raw: number; served: number }[];
  homeAt: number;
}

/** A cold load on a fresh profile: the scripts requested before the home screen showed. */
async function firstScreen(): Promise<Load> {
  const app = await openWebApp();
  try {
    const { page } = app;
    const requested: { url: string; startedAt: number; served: Promise<number> }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.endsWith('.js')) return;
      requested.push({
        url: request.url(),
        startedAt: Date.now(),
        served: request
          .response()
          .then(async (r) => (r ? (await r.request().sizes()).responseBodySize : 0))
          .catch(() => 0),
      });
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __homeAt?: number };
      const look = () => {
        if (document.querySelector('[data-testid="main-page-mobile"]')) w.__homeAt = performance.timeOrigin + performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(app.url);
    await waitForStartup(page);
    await page.waitForSelector('[data-testid="main-page-mobile"]', { timeout: 30_000 });
    await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined);
    const homeAt = await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
    const before = requested.filter((r) => r.startedAt <= homeAt);
    const scripts = [];
    for (const r of before) {
      const path = decodeURIComponent(new URL(r.url).pathname);
      const file = join(WEB, path);
      if (!existsSync(file)) throw new Error(`The page asked for a script the build does not have: ${path}`);
      const body = await r.served;
      if (body <= 0) throw new Error(`No body came for ${path}`);
      scripts.push({ path, raw: statSync(file).size, served: body });
    }
    if (!scripts.some((s) => /\/entry-[0-9a-f]+\.js$/.test(s.path))) throw new Error('The entry bundle was not among the scripts fetched');
    return { scripts, homeAt };
  } finally {
    await app.close();
  }
}

const loads: Load[] = [];
for (let i = 0; i < Math.max(1, Math.min(SAMPLES, 3)); i++) loads.push(await firstScreen());
// The scripts fetched are the same on every load; a difference would mean a chunk raced the screen.
const listed = (l: Load) =>
  l.scripts
    .map((s) => s.path)
    .sort()
    .join(' ');
const differing = loads.filter((l) => listed(l) !== listed(loads[0])).length;
const rawBefore = summary(loads.map((l) => l.scripts.reduce((n, s) => n + s.raw, 0))).median;
const servedBefore = summary(loads.map((l) => l.scripts.reduce((n, s) => n + s.served, 0))).median;

const jsDir = join(WEB, '_expo', 'static', 'js', 'web');
const allScripts = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
const wholeRaw = allScripts.reduce((n, f) => n + statSync(join(jsDir, f)).size, 0);
const wholeServed = allScripts.reduce((n, f) => n + served(join(jsDir, f)), 0);

console.log(`Scripts fetched before the first screen (cold load, ${loads.length} loads${differing ? `, ${differing} with another set` : ''}):`);
printTable([
  ['script', 'raw', 'served'],
  ...loads[0].scripts.map((s) => [s.path.replace(/^.*\//, ''), size(s.raw), size(s.served)]),
  ['total', size(rawBefore), size(servedBefore)],
]);
console.log(`The whole web build: ${allScripts.length} scripts, ${size(wholeRaw)} raw, ${size(wholeServed)} served (brotli as served)`);

goal(FILE, `script before the first screen, served (≤ ${size(BUDGET.firstScreenServed)})`, servedBefore / MB, servedBefore <= BUDGET.firstScreenServed, ' MB');
goal(
  FILE,
  `script before the first screen, served (budget ${size(BUDGET.firstScreenServedGrowth)})`,
  servedBefore / MB,
  servedBefore <= BUDGET.firstScreenServedGrowth,
  ' MB',
);
goal(FILE, `script before the first screen, raw (budget ${size(BUDGET.firstScreenRaw)})`, rawBefore / MB, rawBefore <= BUDGET.firstScreenRaw, ' MB');
goal(FILE, `the whole web build's script, raw (budget ${size(BUDGET.wholeWebRaw)})`, wholeRaw / MB, wholeRaw <= BUDGET.wholeWebRaw, ' MB');
goal(FILE, `the whole web build's script, served (budget ${size(BUDGET.wholeWebServed)})`, wholeServed / MB, wholeServed <= BUDGET.wholeWebServed, ' MB');

const hermesDir = join(ANDROID, '_expo', 'static', 'js', 'android');
const hermes = existsSync(hermesDir) ? readdirSync(hermesDir).filter((f) => f.endsWith('.hbc')) : [];
if (hermes.length === 0) {
  console.log('No Android bundle in dist-android (`npm run android:export` makes it): its size is not measured.');
  goal(FILE, `the Android Hermes bundle (budget ${size(BUDGET.hermes)}): not built`, 0, false, ' MB');
} else {
  const bytes = hermes.reduce((n, f) => n + statSync(join(hermesDir, f)).size, 0);
  console.log(`The Android Hermes bundle: ${hermes.join(', ')}, ${size(bytes)}`);
  goal(FILE, `the Android Hermes bundle (budget ${size(BUDGET.hermes)})`, bytes / MB, bytes <= BUDGET.hermes, ' MB');
}
