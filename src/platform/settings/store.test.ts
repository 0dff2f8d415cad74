/*
 * Runs the settings store against real files in a temporary directory that lives for one test.
 * Most of the checks write through one collection and then open the same name with a second store,
 * so what they read back has come from disk and not from the first collection's memory. Others
 * plant or edit the JSON file by hand and check which damage costs a single key and which makes
 * the whole file refuse to open.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { materialColorAdapter, Palette, PALETTE } from '../../core/utils/material-color-adapter.ts';
import { nodeSettingsStore } from './node.ts';
import { SettingsStoreError } from './types.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new store on each call. A store hands back a collection it already has open, so
 * reopening through the same one would prove nothing about the file. The adapter belongs to the
 * store and has to be registered again each time.
 */
async function open(name = 'settings') {
  const store = nodeSettingsStore(dir);
  store.registerAdapter(materialColorAdapter);
  return store.openCollection(name);
}

describe('settings store', () => {
  it('keeps every value type across a reopen, and tells an absent value from a missing key', async () => {
    const box = await open();
    // The 123 ms at the end shows that a date keeps its milliseconds.
    const when = new Date(1_700_000_000_123);
    await box.put('text', 'hello');
    await box.put('flag', false);
    await box.putInt('count', 3);
    // putReal tags this as a real. Plain put would tag it as an integer, because 1.0 and 1 are the
    // same number in JavaScript.
    await box.putReal('rate', 1.0);
    await box.put('real', 0.7);
    await box.put('when', when);
    await box.put('color', Palette.orange);
    await box.put('brightness', null);
    await box.put('gone', 'x');
    await box.delete('gone');

    const again = await open();
    assert.equal(again.getString('text'), 'hello');
    assert.equal(again.getBool('flag'), false);
    assert.equal(again.getInt('count'), 3);
    assert.equal(again.getReal('rate'), 1);
    assert.equal(again.getReal('count'), 3, 'an integer reads as a real');
    assert.equal(again.getReal('real'), 0.7);
    assert.equal(again.getDate('when')?.getTime(), when.getTime());
    assert.equal(again.get('color'), Palette.orange);
    assert.equal(again.get('brightness'), null);
    assert.equal(again.has('brightness'), true);
    assert.equal(again.get('gone'), undefined);
    assert.equal(again.has('gone'), false);
    assert.equal(again.get('never'), undefined);
  });

  it('reads a stored value of the wrong type as absent, says so once per key, and still refuses bad writes', async (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    const box = await open();
    await box.put('serverUseBackup', 'yes');
    assert.equal(box.getBool('serverUseBackup'), undefined);
    assert.equal(box.getBool('serverUseBackup'), undefined);
    // Asking through another getter adds no second warning: reports are remembered by key, not by
    // key and type, so the count below stays at 1.
    assert.equal(box.getInt('serverUseBackup'), undefined);
    assert.equal(box.get('serverUseBackup'), 'yes', 'the raw value is still there to inspect');
    assert.equal(warn.mock.callCount(), 1);
    assert.match(String(warn.mock.calls[0].arguments[0]), /"serverUseBackup" of "settings" holds the text "yes", not a truth value/);
    // Bad values throw before any promise exists, hence assert.throws and not assert.rejects.
    assert.throws(() => box.putInt('n', 1.5), TypeError);
    assert.throws(() => box.put('n', Number.NaN), TypeError);
  });

  it('opens a hand-edited file whose values do not match their tags, reading those keys as absent', async (t) => {
    t.mock.method(console, 'warn', () => undefined);
    // Each entry is an object with a tag, which is all that opening demands. Tag 7 could be an
    // adapter id, but the one adapter registered by `open` has id 0.
    const entries = {
      flag: { t: 'b', v: 'yes' },
      count: { t: 'i', v: '3' },
      when: { t: 'd', v: 'yesterday' },
      shade: { t: 7, v: 1 },
      fine: { t: 's', v: 'kept' },
    };
    writeFileSync(join(dir, 'settings.settings.json'), JSON.stringify({ format: 'tessary-settings', version: 1, entries }));
    const box = await open();
    assert.deepEqual(
      ['flag', 'count', 'when', 'shade'].map((k) => box.get(k)),
      [undefined, undefined, undefined, undefined],
    );
    assert.equal(box.getBool('flag'), undefined);
    assert.equal(box.getInt('count'), undefined);
    assert.equal(box.getDate('when'), undefined);
    assert.equal(box.getString('fine'), 'kept');
  });

  it('reads colours through the palette adapter: a value outside the 18 colours is grey', async () => {
    const box = await open();
    const file = join(dir, 'settings.settings.json');
    await box.put('color', Palette.teal);
    const data = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(data.entries.color, { t: 0, v: 0xff009688 });
    // The edit goes to the file behind the open collection's back; `box` still holds teal, so only
    // a reopened collection can show it.
    data.entries.color.v = 0xff123456;
    data.entries.first = { t: 0, v: PALETTE[0].value };
    writeFileSync(file, JSON.stringify(data));
    const again = await open();
    assert.equal((again.get('color') as { name: string }).name, 'grey');
    assert.equal((again.get('first') as { name: string }).name, 'red');
  });

  it('tells watchers about their keys only, and stops after unsubscribing', async () => {
    const box = await open();
    const heard: string[] = [];
    const stop = box.watch(['serverAddress', 'serverUseBackup'], (k) => heard.push(k));
    const all: string[] = [];
    box.watch(null, (k) => all.push(k));
    await box.put('serverAddress', 'http://a');
    await box.put('color', Palette.red);
    await box.delete('serverAddress');
    // Ends the first watcher alone. The one registered with null goes on and hears the last key as
    // well.
    stop();
    await box.put('serverUseBackup', true);
    assert.deepEqual(heard, ['serverAddress', 'serverAddress']);
    assert.deepEqual(all, ['serverAddress', 'color', 'serverAddress', 'serverUseBackup']);
  });

  it('writes in order even when writes are not awaited', async () => {
    const box = await open();
    const writes = [];
    // Nothing is awaited inside the loop, so all fifty calls are made before the first save
    // starts, and the last value, 49, has to win.
    for (let i = 0; i < 50; i++) writes.push(box.putInt('n', i));
    await Promise.all(writes);
    assert.equal((await open()).getInt('n'), 49);
    assert.deepEqual(
      readdirSync(dir).filter((f) => f !== 'settings.settings.json'),
      [],
      'no temporary or lock file is left',
    );
  });

  it('keeps collections apart', async () => {
    const a = await open('settings');
    await a.putInt('launchCount', 1);
    const b = await open('reviewBox');
    assert.equal(b.get('launchCount'), undefined);
  });

  // The three contents fail at different checks: parsing the JSON, recognising the format, and
  // finding a tagged object under each key (5 is not one).
  for (const [label, content] of [
    ['not JSON', '{"format": "tessary-settings", "entries": {'],
    ['another file', '{"hello": 1}'],
    ['a malformed value', '{"format":"tessary-settings","version":1,"entries":{"x":5}}'],
  ] as const) {
    it(`refuses a file holding ${label} and never overwrites it`, async () => {
      const file = join(dir, 'settings.settings.json');
      writeFileSync(file, content);
      await assert.rejects(
        open(),
        (e: unknown) => e instanceof SettingsStoreError && /settings collection "settings".*left untouched/.test((e as Error).message),
      );
      assert.equal(readFileSync(file, 'utf8'), content);
    });
  }
});
