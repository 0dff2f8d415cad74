/*
 * Checks the scripted channel and the deep-link functions with Node's own test runner. The channel
 * is exercised in both directions, with calls out answered from a map and calls in passed to the
 * current handler. The deep-link listeners live in one module-wide set, so the last test depends
 * on nobody having left a listener behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deliverDeepLinkCall, isOpenAssistantLink, onDeepLinkCall } from './deep-link.ts';
import { RecordingAssistantChannel } from './node.ts';
import { ASSISTANT_CHANNEL_NAME } from './types.ts';

describe('assistant channel twin', () => {
  it('records calls out and answers them from its script', async () => {
    const channel = new RecordingAssistantChannel();
    assert.equal(channel.name, ASSISTANT_CHANNEL_NAME);
    channel.answers.set('isDefaultAssistant', true);
    // An Error stored as an answer is thrown instead of returned, while a method with no entry
    // answers null.
    channel.answers.set('openAssistantSettings', new Error('no host'));
    assert.equal(await channel.invokeMethod('isDefaultAssistant'), true);
    await assert.rejects(channel.invokeMethod('openAssistantSettings', { x: 1 }), /no host/);
    assert.equal(await channel.invokeMethod('unknown'), null);
    assert.deepEqual(channel.calls, [
      { method: 'isDefaultAssistant', args: null },
      { method: 'openAssistantSettings', args: { x: 1 } },
      { method: 'unknown', args: null },
    ]);
  });

  it('plays the host calling in; without a handler the answer is empty', async () => {
    const channel = new RecordingAssistantChannel();
    assert.equal(await channel.callFromHost('openAssistant'), null);
    const seen: string[] = [];
    const remove = channel.setMethodCallHandler((method) => {
      seen.push(method);
      return undefined;
    });
    assert.equal(await channel.callFromHost('openAssistant', 'ignored'), null);
    remove();
    // A replaced handler is not removed by the old handle.
    channel.setMethodCallHandler(() => 'second');
    // The second call of `remove` finds a different handler installed and changes nothing.
    remove();
    assert.equal(await channel.callFromHost('x'), 'second');
    assert.deepEqual(seen, ['openAssistant']);
  });
});

describe('open-assistant deep link', () => {
  for (const [path, expected] of [
    ['tessary://open-assistant', true],
    ['tessary://open-assistant/', true],
    ['tessary://open-assistant?from=host', true],
    ['/open-assistant', true],
    ['open-assistant', true],
    ['tessary://assistant?autostart=1', false],
    ['/open-assistant/more', false],
    ['/settings', false],
  ] as const) {
    it(`${path} ${expected ? 'is' : 'is not'} the link`, () => assert.equal(isOpenAssistantLink(path), expected));
  }

  it('hands the call to the listeners, and reports when nobody listens', () => {
    assert.equal(deliverDeepLinkCall('openAssistant'), false);
    const got: string[] = [];
    const off = onDeepLinkCall((m) => got.push(m));
    assert.equal(deliverDeepLinkCall('openAssistant'), true);
    off();
    assert.equal(deliverDeepLinkCall('openAssistant'), false);
    assert.deepEqual(got, ['openAssistant']);
  });
});
