// The fuzzers' corpus (test/fixtures/fuzz): inputs that once broke a parser, and the hostile cases
// they were written for. Each runs through its fuzzer's own check at several cuts; the issue-shaped
// cases also have their outcome spelled out.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { OllamaException } from '../src/core/models/ollama-exception.ts';
import { seeded } from './support/seeded.ts';
import { checkHtml } from './fuzz/html.fuzz.ts';
import { checkNdjson } from './fuzz/ndjson.fuzz.ts';
import { asStream } from './fuzz/fuzz-kit.ts';
import { checkProvider, parseProvider, PROVIDERS, type Provider } from './fuzz/providers.fuzz.ts';
import { checkSse } from './fuzz/sse.fuzz.ts';

/**
 * The trailing slash matters here and in `files`: without it, resolving a relative name would
 * replace the last folder instead of going into it.
 */
const CORPUS = new URL('./fixtures/fuzz/', import.meta.url);
/**
 * Sorted, so files run in the same order on every system.
 */
const files = (name: string) => readdirSync(new URL(`${name}/`, CORPUS)).sort();
const read = (name: string, file: string) => readFileSync(new URL(`${name}/${file}`, CORPUS));
/**
 * Seeds for the random cuts, not positions. Being fixed, they make a failure repeat on the next
 * run.
 */
const CUTS = [1, 2, 3];

describe('fuzz corpus', () => {
  it('sse: the reader gives the events the format reads, at every cut tried', () => {
    // Each check gets its own copy of the bytes as a plain `Uint8Array` instead of Node's
    // `Buffer`.
    for (const file of files('sse')) for (const cutSeed of CUTS) checkSse({ bytes: new Uint8Array(read('sse', file)), cutSeed });
  });

  it('ndjson: only worded errors, and the objects of the whole lines', async () => {
    for (const file of files('ndjson')) for (const cutSeed of CUTS) await checkNdjson({ text: read('ndjson', file).toString('utf8'), cutSeed });
  });

  it('html: every page comes out as text', () => {
    // The file name is the assertion's message, so a wrong result in this loop tells which page
    // gave it.
    for (const file of files('html')) assert.equal(typeof checkHtml(read('html', file).toString('utf8')), 'string', file);
    // Being a string is not enough for this page: the text inside the nested divs must survive as
    // well.
    assert.match(checkHtml(read('html', 'deep-divs.html').toString('utf8')), /deep text/);
  });

  describe('providers', () => {
    /** What the cases written for the hostile replies must give: the text shown, and the error when one ends the stream. */
    const outcomes: Record<string, { text: string; error?: RegExp; calls?: [string, string][] }> = {
      'ollama-content-with-tostring.ndjson': { text: 'ok' },
      'ollama-deep-error.ndjson': { text: 'shown ', error: /^\[Ollama\] Server error during generation: \[{20000}\]{20000}$/ },
      'ollama-deep-tool-arguments.ndjson': { text: 'text first', calls: [['web_fetch', '{}']] },
      'ollama-tool-call-with-tostring.ndjson': { text: '', calls: [['{"toString":1}', '{}']] },
      'openai-deep-error.sse': { text: 'shown', error: /^\[OpenAI\] Server returned an error\.\n\(HTTP 200\)\n\n\{"error":\[{20}/ },
      'openai-deep-tool-arguments.sse': { text: 'text first', calls: [['web_fetch', '{}']] },
      'openai-json-over-two-data-lines.sse': { text: 'Hi' },
      'claude-block-with-tostring.sse': { text: '', calls: [['{"toString":1}', '{}']] },
      'claude-cr-line-ends.sse': { text: 'Hi' },
      'gemini-name-with-tostring.sse': { text: '', calls: [['{"toString":1}', '{}']] },
      'gemini-deep-args.sse': { text: 'text first', calls: [['web_fetch', '{}']] },
      'gemini-error-with-tostring.sse': { text: '', error: /^\[Gemini\] stream error$/ },
    };
    // Tests are registered while `describe` runs, one for each file, so a new corpus file gets its
    // own test without an edit here.
    for (const file of files('providers')) {
      // `ollama-deep-error.ndjson` gives `ollama`. The cast proves nothing, so the test itself
      // checks the name against `PROVIDERS`.
      const provider = file.slice(0, file.indexOf('-')) as Provider;
      it(file, async () => {
        assert.ok(PROVIDERS.includes(provider), `${file} names no provider`);
        const body = read('providers', file).toString('utf8');
        // Four runs: one without a random source, then one for each seed. The expected outcome is
        // the same for all, because where the bytes are cut must not change the result.
        for (const cut of [undefined, ...CUTS]) {
          const chunks = await checkProvider({ provider, body }, cut === undefined ? undefined : seeded(cut));
          const expected = outcomes[file];
          // Files with no entry in `outcomes` have still been through `checkProvider`; only the
          // exact comparison is skipped.
          if (!expected) continue;
          // Joined first, since the text may be spread over several chunks. For a stream that ends
          // in an error, this is the text shown before it.
          assert.equal(chunks.map((c) => c.content).join(''), expected.text);
          const calls = chunks.flatMap((c) => c.toolCalls ?? []).map((c) => [c.name, JSON.stringify(c.arguments)]);
          // An entry without `calls` expects no tool calls at all, not just unchecked ones.
          assert.deepEqual(calls, expected.calls ?? []);
          if (expected.error) {
            // Read again without the check's tolerance of worded errors, to see the words.
            await assert.rejects(
              async () => {
                // The chunks are thrown away: the loop only drives the parser until its error
                // comes out.
                for await (const chunk of parseProvider(provider, asStream([new TextEncoder().encode(body)]))) void chunk;
              },
              (e: unknown) => e instanceof OllamaException && expected.error!.test(e.message),
            );
          }
        }
      });
    }
  });
});
