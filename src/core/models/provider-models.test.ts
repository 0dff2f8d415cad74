/*
 * Checks the provider-side models: capabilities, model entries, tool definitions with their three
 * encodings, pull progress and running models. Some inputs are recorded server replies loaded
 * through wireText, and the rest are small tables whose rows hold an input next to the expected
 * values. The tool tests share one schema object, which the encodings must leave unchanged because
 * later assertions read it again. Assertions come from the strict module, so equal compares
 * objects by identity and deepEqual also compares prototypes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { wireText } from '../../../test/support/wire.ts';
import { ApiShowResponse, ApiTagsResponse } from './api/ollama-api.ts';
import { ToolDefinition, ToolResult } from './chat-tool.ts';
import { ModelCapabilities } from './model-capabilities.ts';
import { OllamaModel } from './ollama-model.ts';
import { OllamaPullProgress, OllamaRunningModel } from './ollama-model-management.ts';

describe('ModelCapabilities and OllamaModel', () => {
  test('fromList and toString', () => {
    // The input order is reversed on purpose: the text follows a fixed order, not the order of the
    // list.
    assert.equal(ModelCapabilities.fromList(['tools', 'completion']).toString(), 'ModelCapabilities(completion, tools)');
    assert.equal(ModelCapabilities.fromList([]).toString(), 'ModelCapabilities()');
    // The unknown entry "insert" is dropped without an error.
    assert.equal(
      ModelCapabilities.fromList(['completion', 'vision', 'tools', 'embedding', 'thinking', 'insert']).toString(),
      'ModelCapabilities(completion, vision, tools, embedding, thinking)',
    );
  });

  test('from a recorded tag and show response', () => {
    const tags = ApiTagsResponse.fromJson(JSON.parse(wireText('ollama-tags.json')));
    const show = ApiShowResponse.fromJson(JSON.parse(wireText('ollama-show.json')));
    const m = OllamaModel.from(tags.models[0], show);
    assert.equal(m.name, 'deepseek-r1:latest');
    assert.equal(m.parameterSize, '7.6B');
    assert.equal(m.size, 4683075271);
    assert.equal(m.modifiedAt.toISOString(), '2025-05-10T15:06:48.639Z');
    assert.equal(m.capabilities?.toString(), 'ModelCapabilities(completion, vision)');
    assert.equal(m.provider, 'ollama');
    // Without a show response the capabilities are undefined, meaning not known, which differs
    // from a known but empty set.
    assert.equal(OllamaModel.from(tags.models[1]).capabilities, undefined);
    // The two entries differ in capabilities, since only one was built with a show response, yet
    // they count as equal.
    assert.equal(m.equals(OllamaModel.from(tags.models[0])), true, 'equal by digest');
  });

  test('cloud entries', () => {
    const m = OllamaModel.cloud(undefined, 'gpt-4o', 'openai', null);
    assert.deepEqual([m.name, m.model, m.size, m.digest, m.parameterSize], ['gpt-4o', 'gpt-4o', 0, 'openai:gpt-4o', '']);
  });
});

describe('ToolDefinition and ToolResult', () => {
  // Keys that the Gemini encoding removes sit at three depths here: at the top, inside a property,
  // and inside an object held in an array. That makes the removal prove itself recursive.
  const schema = {
    $schema: 'http://json-schema.org/draft-07/schema#',
    type: 'object',
    additionalProperties: false,
    properties: {
      query: { type: 'string', default: 'x', examples: ['a'] },
      list: { type: 'array', items: [{ type: 'object', additionalProperties: true, properties: { n: { type: 'integer' } } }] },
    },
    required: ['query'],
  };
  const tool = new ToolDefinition('web_search', 'Search the web', schema);

  test('the three encodings', () => {
    assert.deepEqual(tool.toOpenAiJson(), { type: 'function', function: { name: 'web_search', description: 'Search the web', parameters: schema } });
    assert.deepEqual(tool.toAnthropicJson(), { name: 'web_search', description: 'Search the web', input_schema: schema });
    // An identity check: the Anthropic encoding hands out the caller's own schema object, so
    // changing the result would change the definition too.
    assert.equal(tool.toAnthropicJson().input_schema, schema, 'passed unchanged');
    assert.deepEqual(tool.toGeminiJson(), {
      name: 'web_search',
      description: 'Search the web',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string' }, list: { type: 'array', items: [{ type: 'object', properties: { n: { type: 'integer' } } }] } },
        required: ['query'],
      },
    });
  });

  test('_sanitizeForGemini keeps key order and leaves other values alone', () => {
    // Only "default" goes, and the remaining keys stay in insertion order instead of being sorted.
    assert.deepEqual(Object.keys(ToolDefinition._sanitizeForGemini({ b: 1, default: 2, a: 3 }) as object), ['b', 'a']);
    assert.equal(ToolDefinition._sanitizeForGemini('text'), 'text');
    assert.equal(ToolDefinition._sanitizeForGemini(null), null);
    // The schema last went through toGeminiJson in the test before this one, so this looks for
    // traces of that run.
    assert.equal(schema.additionalProperties, false, 'the input is not changed');
  });

  test('_sanitizeForGemini keeps a property named like an object built-in as a key of its own', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype, so the input has to come from text.
    const parsed = JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string","default":"x"},"constructor":{"type":"integer"}}}');
    const clean = ToolDefinition._sanitizeForGemini(parsed) as { properties: Record<string, unknown> };
    assert.deepEqual(Object.keys(clean.properties), ['__proto__', 'constructor']);
    // The descriptor sees own properties only; a plain read could fall through to the inherited
    // accessor and return the prototype.
    assert.deepEqual(Object.getOwnPropertyDescriptor(clean.properties, '__proto__')?.value, { type: 'string' });
    // Copying the key by plain assignment would have replaced this object's prototype instead of
    // adding a key.
    assert.equal(Object.getPrototypeOf(clean.properties), Object.prototype);
    assert.equal(JSON.stringify(clean), '{"type":"object","properties":{"__proto__":{"type":"string"},"constructor":{"type":"integer"}}}');
  });

  test('ToolResult.error', () => {
    // Spreading yields a plain object, which strict deepEqual needs because it would reject a
    // class instance against a literal.
    assert.deepEqual({ ...ToolResult.error('failed') }, { content: 'failed', isError: true });
    assert.equal(new ToolResult('ok').isError, false);
  });
});

describe('pull progress and running models', () => {
  test('pull progress lines', () => {
    // Columns are the line, its status, the fraction and isDone. In the third row 50.9 is cut to
    // 50, and 50 / 200 gives 0.25; in the fourth 150 / 100 is held at 1. The success row carries
    // no total, so it is done while its fraction is still undefined.
    const cases: [Record<string, unknown>, string, number | undefined, boolean][] = [
      [{ status: 'pulling manifest' }, 'pulling manifest', undefined, false],
      [{ status: 'pulling abc', total: 0, completed: 5 }, 'pulling abc', undefined, false],
      [{ status: 'pulling abc', total: 200, completed: 50.9 }, 'pulling abc', 0.25, false],
      [{ status: 'pulling abc', total: 100, completed: 150 }, 'pulling abc', 1, false],
      [{ status: 'success' }, 'success', undefined, true],
      [{}, '', undefined, false],
    ];
    for (const [line, status, fraction, done] of cases) {
      const p = OllamaPullProgress.fromJson(line);
      assert.deepEqual([p.status, p.fraction, p.isDone], [status, fraction, done], JSON.stringify(line));
    }
  });

  test('running models', () => {
    const recorded = (JSON.parse(wireText('ollama-ps.json')) as { models: Record<string, unknown>[] }).models.map((m) => OllamaRunningModel.fromJson(m));
    assert.equal(recorded[0].name, 'mistral:latest');
    assert.equal(recorded[0].vramFraction, 1);
    assert.equal(recorded[0].expiresAt?.toISOString(), '2024-06-04T21:38:31.837Z');
    // The first row has no name and takes it from model. An expiry of "soon" cannot be parsed and
    // becomes undefined without failing the row, and 300 / 100 is held at 1.
    const cases: [Record<string, unknown>, string, number, boolean][] = [
      [{ model: 'only-model', size: 0, size_vram: 0 }, 'only-model', 0, false],
      [{ name: 'a', size: 100, size_vram: 25, expires_at: 'soon' }, 'a', 0.25, false],
      [{ name: 'b', size: 100, size_vram: 300, expires_at: '2026-01-01T00:00:00Z' }, 'b', 1, true],
      [{}, '', 0, false],
    ];
    for (const [map, name, fraction, hasExpiry] of cases) {
      const m = OllamaRunningModel.fromJson(map);
      assert.deepEqual([m.name, m.vramFraction, m.expiresAt !== undefined], [name, fraction, hasExpiry], JSON.stringify(map));
    }
  });
});
