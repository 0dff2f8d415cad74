/*
 * Checks that reading the body of a failed HTTP answer gives up at a time limit when the stream
 * never delivers anything. A hand-driven clock is moved straight to the limit, so the test does
 * not wait in real time, and a fake answer counts how often its stream is let go. Letting go fails
 * on purpose, and that failure must not escape as an unhandled rejection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ByteStream, HttpResponse } from '../../platform/http/types.ts';
import { ManualClock } from './clock.ts';
import { ERROR_BODY_LIMIT_MS, readErrorBody } from './tessary-http.ts';

/** A failure answer whose body never ends, and whose stream refuses to be cancelled. */
function silentAnswer(): { response: HttpResponse; cancels: number } {
  const state = { cancels: 0 };
  const body: ByteStream = {
    [Symbol.asyncIterator]: () => ({
      next: () => new Promise<IteratorResult<Uint8Array>>(() => {}),
      return: () => {
        state.cancels++;
        return Promise.reject(new Error('the connection is already gone'));
      },
    }),
  };
  const response: HttpResponse = {
    status: 502,
    statusText: 'Bad Gateway',
    url: 'http://127.0.0.1:9/',
    header: () => null,
    body,
    text: async () => '',
    bytes: async () => new Uint8Array(),
    cancel: async () => {},
  };
  return {
    response,
    get cancels() {
      return state.cancels;
    },
  };
}

describe('an error body that goes silent', () => {
  it('is read as empty when its time is up, even when letting go of the stream fails', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const clock = new ManualClock(0);
      const answer = silentAnswer();
      const body = readErrorBody(answer.response, clock);
      await clock.advance(ERROR_BODY_LIMIT_MS);
      assert.equal(await body, '');
      assert.equal(answer.cancels, 1);
      // Node reports unhandled rejections only after pending microtasks have run, so the event
      // loop gets one turn before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});
