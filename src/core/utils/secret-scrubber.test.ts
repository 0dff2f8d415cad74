/*
 * Runs texts and errors through the scrubbers and compares the exact result, covering the
 * encodings a secret may return in and the fields of an error that may carry one. Texts are
 * scrubbed once and then twice, errors once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scrubErrorSecrets, scrubSecrets } from './secret-scrubber.ts';

describe('scrubSecrets', () => {
  // The last entry has three characters, under the minimum of four, so it must stay in the text.
  // The second holds a quote and a backslash, which JSON escaping changes.
  const secrets = ['sk-live/abc+def=', 'tok"en\\0123', 'abc'];
  const cases: [string, string, string][] = [
    ['as sent', 'Authorization: Bearer sk-live/abc+def=', 'Authorization: Bearer <redacted>'],
    ['percent-encoded', 'GET /x?token=sk-live%2Fabc%2Bdef%3D', 'GET /x?token=<redacted>'],
    ['JSON-escaped', '{"error":"bad tok\\"en\\\\0123"}', '{"error":"bad <redacted>"}'],
    [
      'key parameters of any address',
      'GET /m?alt=sse&key=AIzaXYZ and /search?q=a&api_key=s3cr3t&num=5',
      'GET /m?alt=sse&key=<redacted> and /search?q=a&api_key=<redacted>&num=5',
    ],
    ['a secret too short to be told from words is left alone', 'abc is the alphabet', 'abc is the alphabet'],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      assert.equal(scrubSecrets(text, secrets), expected);
      // Scrubbing twice (the transport, then the client) changes nothing more.
      assert.equal(scrubSecrets(scrubSecrets(text, secrets), secrets), expected);
    });
  }

  it('keeps the class and fields of an error, and returns one without a secret as it is', () => {
    class KindError extends Error {
      readonly kind = 'http-client';
      url = 'https://h/v1/models?key=AIza-1';
    }
    const error = new KindError('failed for https://h/v1/models?key=AIza-1', { cause: new Error('Bearer sk-live/abc+def=') });
    // The cause is scrubbed as well, through a recursive call on the nested error.
    const clean = scrubErrorSecrets(error, secrets) as KindError;
    assert.ok(clean instanceof KindError);
    assert.equal(clean.kind, 'http-client');
    assert.equal(clean.message, 'failed for https://h/v1/models?key=<redacted>');
    assert.equal(clean.url, 'https://h/v1/models?key=<redacted>');
    assert.equal((clean.cause as Error).message, 'Bearer <redacted>');
    // V8 repeats the message at the head of the stack, so cleaning the message alone would leave
    // the key there.
    assert.ok(!String(clean.stack).includes('AIza-1'));
    const plain = new Error('nothing secret');
    // Compares identity: with nothing to remove, no copy is made.
    assert.equal(scrubErrorSecrets(plain, secrets), plain);
  });
});
