/*
 * Checks what `startup` makes of the state it finds: defaults on an empty folder, stored choices,
 * provider switches, launch counts, secrets that fail to read and damaged settings. Calling
 * `launch` again within a test acts as the next run of the app, because it reuses the folder held
 * in `t`. The hook after each test clears `t`, so the next test begins with a folder of its own.
 * Some tests edit the settings file on disk or swap the secure store to reach states that ordinary
 * writes would not produce.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import type { SecureStore } from '../platform/secure-store/types.ts';
import { RecordingReviewPrompt } from '../platform/review/node.ts';
import { readSecrets, startup } from './startup.ts';

let t: TempPlatform | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/** Start-up again on the same folder, as the next launch of the app. */
async function launch(options: { secrets?: Record<string, string>; now?: Date; reviewAvailable?: boolean; secureStore?: SecureStore } = {}) {
  // Undefined on the first launch of a test, which leaves the choice of folder to `tempPlatform`;
  // later launches pass the same folder on.
  const dir = t?.dir;
  t = tempPlatform({ dir, secrets: options.secrets, reviewAvailable: options.reviewAvailable });
  // The spread replaces the store in a copy, so `t.platform` keeps its own.
  const platform = options.secureStore ? { ...t.platform, secureStore: options.secureStore } : t.platform;
  const services = await startup(platform, { now: options.now ? () => options.now! : undefined });
  // Each launch has its own recorder, so `requests` counts the prompts of that launch alone.
  return { services, review: t.platform.reviewPrompt as RecordingReviewPrompt };
}

describe('start-up', () => {
  it('first launch: only Ollama can be used, web search off, device voice, grey theme following the system', async () => {
    const { services } = await launch();
    assert.deepEqual(services.switches, { openrouter: false, anthropic: false, openai: false, google: false });
    const r = services.settingsReader;
    assert.equal(r.text('web_search_backend'), 'off');
    assert.equal(r.text('stt_backend'), 'device');
    assert.equal(r.text('voice_engine'), 'system');
    assert.equal(r.text('whisper_model'), 'whisper-1');
    assert.equal(r.real('voice_rate'), 1.0);
    assert.equal(r.bool('serverUseBackup'), true);
    assert.equal(r.optionalText('serverAddress'), undefined);
    // Nothing is stored for the colour, yet the reader answers grey: the default is supplied on
    // reading, not written at first launch.
    assert.equal(services.settings.get('color'), undefined);
    assert.equal(r.color().name, 'grey');
    assert.equal(services.settings.get('brightness'), undefined);
    assert.deepEqual(services.secrets, {});
    assert.ok(services.paths.documentsDirectory.endsWith('documents'));
    // Reading the getter builds the database service, but building it does not open it.
    assert.equal(services.database.isOpen, false, 'the database is opened later, by the engine');
  });

  it('reads unknown choice texts as their defaults', async () => {
    const { services } = await launch();
    await services.settings.put('web_search_backend', 'bing');
    // Unlike the name above, this one is a known engine and must come back unchanged, which shows
    // that the fallback spares valid choices.
    await services.settings.put('voice_engine', 'elevenlabs');
    const { services: next } = await launch();
    assert.equal(next.settingsReader.text('web_search_backend'), 'off');
    assert.equal(next.settingsReader.text('voice_engine'), 'elevenlabs');
  });

  // Columns: label, secrets, stored switch, expected state. A stored switch decides in either
  // direction; with none stored, a key that is not empty turns the provider on.
  const openRouterCases: [string, Record<string, string>, boolean | undefined, boolean][] = [
    ['a stored key and no switch', { openrouter_api_key: 'sk-or' }, undefined, true],
    ['a stored key and the switch off', { openrouter_api_key: 'sk-or' }, false, false],
    ['an empty key and no switch', { openrouter_api_key: '' }, undefined, false],
    ['no key and the switch on', {}, true, true],
  ];
  for (const [label, secrets, stored, expected] of openRouterCases) {
    it(`OpenRouter with ${label} is ${expected ? 'on' : 'off'}`, async () => {
      const first = await launch();
      // Undefined means the switch is never written, which is a different case from storing false.
      if (stored !== undefined) await first.services.settings.put('enable_openrouter', stored);
      const { services } = await launch({ secrets });
      assert.equal(services.switches.openrouter, expected);
    });
  }

  it('offers the review prompt on the 10th launch at the earliest, then not again for 3 days', async () => {
    const day0 = new Date('2026-01-01T00:00:00Z');
    const shown: number[] = [];
    // All eleven launches happen at the same instant. The tenth prompts, and the eleventh stays
    // quiet because no time has passed since, although its count is high enough.
    for (let i = 1; i <= 11; i++) {
      const { review } = await launch({ now: day0, reviewAvailable: true });
      if (review.requests > 0) shown.push(i);
    }
    assert.deepEqual(shown, [10]);
    // Three days are 3 × 24 × 60 × 60 × 1000 = 259,200,000 ms; one millisecond less is still too
    // early.
    const almost = new Date(day0.getTime() + 259_200_000 - 1);
    assert.equal((await launch({ now: almost, reviewAvailable: true })).review.requests, 0);
    const due = new Date(day0.getTime() + 259_200_000);
    const dueLaunch = await launch({ now: due, reviewAvailable: true });
    assert.equal(dueLaunch.review.requests, 1);
    // Eleven launches in the loop, one just too early and this one make 13, so launches without a
    // prompt count too.
    assert.equal(dueLaunch.services.reviewHelper.launchCount, 13);
    // Never while the platform says the prompt is unavailable.
    const later = new Date(due.getTime() + 10 * 259_200_000);
    assert.equal((await launch({ now: later, reviewAvailable: false })).review.requests, 0);
  });

  it('a failing secret read leaves the keys before it and drops it and every later key', async () => {
    const values: Record<string, string> = {
      anthropic_api_key: 'a',
      openai_api_key: 'o',
      openai_base_url: 'http://x',
      google_api_key: 'g',
      ollama_api_token: 't',
      tts_api_key: 'k',
    };
    const reads: string[] = [];
    const store: SecureStore = {
      async read(key) {
        // Recorded before the throw, so the failing key also appears in `reads`, as its last
        // entry.
        reads.push(key);
        if (key === 'google_api_key') throw new Error('keystore unavailable');
        return values[key] ?? null;
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const { services } = await launch({ secureStore: store });
    assert.deepEqual(services.secrets, { anthropic_api_key: 'a', openai_api_key: 'o', openai_base_url: 'http://x' });
    assert.deepEqual(reads, ['anthropic_api_key', 'openai_api_key', 'openai_base_url', 'google_api_key']);
    // The same values with a read that never throws yield all six keys, so the failure alone
    // caused the loss above. The keys are listed in the order they were read.
    const all = await readSecrets({ ...t!.platform, secureStore: { ...store, read: async (k) => values[k] ?? null } });
    assert.deepEqual(Object.keys(all.secrets), ['anthropic_api_key', 'openai_api_key', 'openai_base_url', 'google_api_key', 'ollama_api_token', 'tts_api_key']);
  });

  it('a stored colour outside the palette reads back as grey', async () => {
    const { services } = await launch();
    await services.settings.putInt('seed', 1); // make the file exist
    const file = join(t!.dir, 'documents', 'settings.settings.json');
    const data = JSON.parse(readFileSync(file, 'utf8'));
    // Written straight into the file between launches, so the value meets the colour adapter only
    // when the next launch loads it.
    data.entries.color = { t: 0, v: 0xff000001 };
    writeFileSync(file, JSON.stringify(data));
    const { services: next } = await launch();
    assert.equal((next.settings.get('color') as { name: string }).name, 'grey');
    assert.equal(next.settingsReader.color().name, 'grey');
  });

  it('an unreadable settings file stops start-up with a clear error and is kept as it was', async () => {
    // The damaged file must be there before the first start-up, so the platform is made here
    // without `launch`.
    t = tempPlatform();
    const file = join(t.dir, 'documents', 'settings.settings.json');
    mkdirSync(join(t.dir, 'documents'), { recursive: true });
    writeFileSync(file, '\u0000\u0001garbage');
    // The `s` flag lets the dots match across line breaks in the message.
    await assert.rejects(startup(t.platform), /settings collection "settings".*cannot be read.*left untouched/s);
    assert.equal(readFileSync(file, 'utf8'), '\u0000\u0001garbage');
  });
});
