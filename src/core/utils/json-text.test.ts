/*
 * Checks that decoded JSON of extreme depth or with hostile members can still be turned into text,
 * measured and carried in a tool call. Nested arrays built from text feed the helpers directly
 * first, then `ToolCall`, whose parsing and output are checked separately.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ToolCall } from '../models/tool-call.ts';
import { jsonStringify, jsonText, nestsDeeperThan, scalarText } from './json-text.ts';

/**
 * For n of 1 or more, gives n nested arrays with the innermost empty: 2 gives `[[]]`, which has
 * depth 2.
 */
const deepArray = (n: number): unknown => JSON.parse(`${'['.repeat(n)}${']'.repeat(n)}`);

describe('JSON values as text', () => {
  it('gives every decoded value a text, whatever its members or depth', () => {
    const rows: [unknown, string, string][] = [
      [null, '', ''],
      ['text', 'text', 'text'],
      [42, '42', '42'],
      [false, 'false', 'false'],
      [JSON.parse('{"toString":1}'), '{"toString":1}', ''],
      [JSON.parse('{"valueOf":{},"toString":"x"}'), '{"valueOf":{},"toString":"x"}', ''],
      [[1, 'a'], '[1,"a"]', ''],
    ];
    for (const [value, text, scalar] of rows) {
      assert.equal(jsonText(value), text);
      assert.equal(scalarText(value), scalar);
    }
    const deep = deepArray(20_000);
    // Proves the fixture overflows the built-in serialiser, so the next assertions exercise the
    // explicit-stack fallback.
    assert.throws(() => JSON.stringify(deep), RangeError);
    assert.equal(jsonText(deep), `${'['.repeat(20_000)}${']'.repeat(20_000)}`);
    // `{"a":[` is 6 characters, the 20,000 bracket pairs 40,000, and `]}` the last 2.
    assert.equal(jsonStringify({ a: [deep] }).length, 6 + 40_000 + 2);
  });

  it('measures depth without the call stack', () => {
    assert.equal(nestsDeeperThan(deepArray(100_000), 64), true);
    // Outer object 1, `a` 2, array 3, inner object 4: a depth equal to the limit passes, and the
    // number inside adds none.
    assert.equal(nestsDeeperThan({ a: { b: [1, { c: 2 }] } }, 4), false);
    // An empty object still counts as a level, making 5.
    assert.equal(nestsDeeperThan({ a: { b: [1, { c: {} }] } }, 4), true);
  });

  it('refuses tool arguments nested too deep, so every serialiser of the call works', () => {
    const text = `{"url":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const call = new ToolCall('c1', 'web_fetch', ToolCall.parseArguments(text));
    assert.deepEqual(call.arguments, {});
    assert.equal(ToolCall.listToJson([call]), '[{"id":"c1","name":"web_fetch","arguments":{}}]');
    // A call made with such arguments directly is still written out.
    const direct = new ToolCall('c2', 'x', { v: deepArray(20_000) });
    assert.equal(ToolCall.listToJson([direct])!.length > 40_000, true);
    assert.equal(direct.summary.startsWith('x([[['), true);
  });
});
