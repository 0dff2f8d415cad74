/*
 * Checks the records an app chat is built from: options, chats, tool calls, attachments and
 * messages, in the forms they are stored and sent. Most tests are generated from tables while the
 * describe bodies run, one test per row, so a failure names its case. A temporary documents
 * directory is shared by the whole run, and stored file paths are checked relative to it. Much of
 * the coverage concerns reading: damaged or older values fall back to defaults in most fields,
 * while an unknown role or a broken image list must throw.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync, mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { tempDocuments, type TempDocuments } from '../../../test/support/temp-platform.ts';
import { Attachment, AttachmentKinds } from './attachment.ts';
import { OllamaChat, OllamaChatOptions, inferProvider } from './ollama-chat.ts';
import { OllamaMessage, OllamaMessageRoles } from './ollama-message.ts';
import { ToolCall } from './tool-call.ts';

let t: TempDocuments;
/**
 * Assigned in the before hook, after the describe bodies have run. Use it only inside a test
 * callback; a table built in a describe body would still see undefined.
 */
let docs: string;
before(async () => {
  t = await tempDocuments();
  docs = t.paths.documentsDirectory;
});
after(() => t.cleanup());

describe('OllamaChatOptions', () => {
  // Columns are the label, the stored text and the options that must result. Fields not named in
  // the third column are not checked.
  const cases: [string, string, Partial<OllamaChatOptions>][] = [
    ['num_ctx 2048 means the server default', '{"num_ctx": 2048}', { contextSize: 0 }],
    ['other context sizes stay', '{"num_ctx": 8192}', { contextSize: 8192 }],
    ['old web_search key stands in for tools', '{"web_search": false}', { tools: false }],
    ['tools wins over web_search', '{"tools": true, "web_search": false}', { tools: true }],
    ['a non-boolean tools falls back to web_search', '{"tools": "yes", "web_search": false}', { tools: false }],
    ['integers given as reals are cut', '{"top_k": 12.9, "seed": 3.0}', { topK: 12, seed: 3 }],
    ['reals given as integers become reals', '{"temperature": 1, "top_p": 0}', { temperature: 1, topP: 0 }],
    ['think only as a truth value', '{"think": "high", "artifacts": 1}', { think: undefined, artifacts: false }],
    ['think false is kept', '{"think": false, "artifacts": true}', { think: false, artifacts: true }],
    ['wrong types take the defaults', '{"temperature": "hot", "num_predict": null}', { temperature: 0.8, maxTokens: -1 }],
    ['empty text gives defaults', '', { temperature: 0.8, tools: true }],
  ];
  for (const [label, json, expected] of cases) {
    it(`reads: ${label}`, () => {
      const o = OllamaChatOptions.fromJson(json);
      // Object.entries keeps keys whose value is undefined, so the row expecting an undefined
      // think really does compare it.
      for (const [k, v] of Object.entries(expected)) assert.equal(o[k as keyof OllamaChatOptions], v, k);
    });
  }

  it('writes the defaults with tools and without think, artifacts, num_ctx or num_predict', () => {
    // The comparison is strict about extra keys, so an optional key written by default would fail
    // here.
    assert.deepEqual(JSON.parse(new OllamaChatOptions().toJson()), {
      mirostat: 0,
      mirostat_eta: 0.1,
      mirostat_tau: 5,
      repeat_last_n: 64,
      repeat_penalty: 1.1,
      temperature: 0.8,
      seed: 0,
      tfs_z: 1,
      top_k: 40,
      top_p: 0.9,
      min_p: 0,
      tools: true,
    });
  });

  it('writes optional keys only when they are set, and round-trips', () => {
    const o = new OllamaChatOptions({ contextSize: 4096, maxTokens: 256, think: true, artifacts: true, tools: false });
    const map = JSON.parse(o.toJson());
    assert.deepEqual([map.num_ctx, map.num_predict, map.think, map.artifacts, map.tools], [4096, 256, true, true, false]);
    // The stored JSON holds think and tools, but the map meant for the provider must not, since
    // they are the app's own switches.
    assert.equal('think' in o.toMap() || 'tools' in o.toMap(), false, 'the provider map carries no feature switches');
    assert.deepEqual(OllamaChatOptions.fromJson(o.toJson()), o);
    // 2048 is read as 0, the server default, and 0 is not written, so the key disappears on the
    // way through.
    assert.equal('num_ctx' in OllamaChatOptions.fromJson('{"num_ctx": 2048}').toMap(), false);
  });
});

describe('inferProvider and chat rows', () => {
  // Columns are the model, the stored provider and the expected one. A stored "ollama" or nothing
  // yields to a recognised model name, in any letter case, so "GPT-4o" becomes openai. Any other
  // stored provider in these rows is kept: gpt-4o at openrouter stays there, and llama3.2 stays at
  // openai.
  const cases: [string, string | undefined, string][] = [
    ['claude-3-5-sonnet', 'ollama', 'anthropic'],
    ['GPT-4o', 'ollama', 'openai'],
    ['o3-mini', undefined, 'openai'],
    ['chatgpt-4o-latest', undefined, 'openai'],
    ['models/gemini-2.0-flash', undefined, 'google'],
    ['gemma-3-27b', 'ollama', 'google'],
    ['gpt-4o', 'openrouter', 'openrouter'],
    ['llama3.2', undefined, 'ollama'],
    ['llama3.2', 'openai', 'openai'],
    ['o1', undefined, 'openai'],
  ];
  for (const [model, provider, expected] of cases) {
    it(`${model} stored as ${provider ?? 'nothing'} → ${expected}`, () => assert.equal(inferProvider(model, provider), expected));
  }

  it('fills the defaults of a sparse row', () => {
    const c = OllamaChat.fromMap({});
    assert.equal(c.model, '');
    assert.equal(c.title, 'New Chat');
    assert.equal(c.provider, 'ollama');
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    assert.match(c.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('ToolCall', () => {
  // JSON text and raw values are treated differently. Text holding a list or number is wrapped
  // under "value", so "42" gives { value: 42 }, whereas the raw number 42 or a raw list gives an
  // empty map. Broken text gives an empty map too, so parsing never throws for these inputs.
  const args: [string, unknown, Record<string, unknown>][] = [
    ['absent', undefined, {}],
    ['a map', { query: 'x', n: 2 }, { query: 'x', n: 2 }],
    ['JSON text of a map', ' {"query":"x"} ', { query: 'x' }],
    ['JSON text of a list', '[1,2]', { value: [1, 2] }],
    ['JSON text of a number', '42', { value: 42 }],
    ['blanks', '   ', {}],
    ['broken JSON', '{"query":', {}],
    ['a number', 42, {}],
    ['a list', ['a'], {}],
  ];
  for (const [label, value, expected] of args) {
    it(`parseArguments of ${label}`, () => assert.deepEqual(ToolCall.parseArguments(value), expected));
  }

  it('summarises with the first argument cut after 80 characters', () => {
    assert.equal(new ToolCall('', 'current_time').summary, 'current_time');
    assert.equal(new ToolCall('', 'web_search', { query: 'a'.repeat(80) }).summary, `web_search(${'a'.repeat(80)})`);
    // The limit counts the argument's characters only: 80 pass whole, and 81 are cut to 80 plus
    // the ellipsis.
    assert.equal(new ToolCall('', 'web_search', { query: 'a'.repeat(81) }).summary, `web_search(${'a'.repeat(80)}…)`);
    // "First" means first in insertion order; the second argument is not shown, and a number is
    // printed as text.
    assert.equal(new ToolCall('', 'f', { n: 3, q: 'x' }).summary, 'f(3)');
  });

  it('reads stored lists leniently', () => {
    assert.deepEqual(ToolCall.listFromJson(undefined), []);
    assert.deepEqual(ToolCall.listFromJson('not json'), []);
    assert.deepEqual(ToolCall.listFromJson('{"id":"a"}'), []);
    // The arguments here are JSON text inside JSON, hence the doubled escapes, and must be
    // unpacked into a map. The bare 5 is skipped, while the entry with a numeric name is kept,
    // with the name as text and an empty id.
    const list = ToolCall.listFromJson('[{"id":"c1","name":"web_fetch","arguments":"{\\"url\\":\\"u\\"}"}, 5, {"name": 7}]');
    assert.deepEqual(
      list.map((c) => c.toJson()),
      [
        { id: 'c1', name: 'web_fetch', arguments: { url: 'u' } },
        { id: '', name: '7', arguments: {} },
      ],
    );
    // An empty list is written as undefined, which toDatabaseMap turns into null, so the column
    // never holds "[]" for it.
    assert.equal(ToolCall.listToJson([]), undefined);
  });
});

describe('Attachment', () => {
  // The rows sit on the rounding and unit borders. 1535 / 1024 is just under 1.5 and shows 1 KB,
  // while 1536 / 1024 is exactly 1.5 and shows 2 KB. One byte short of a megabyte still reads 1024
  // KB, because the unit follows the byte count and not the rounded figure.
  const sizes: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ];
  for (const [size, label] of sizes) {
    it(`size ${size} → ${label}`, () => assert.equal(new Attachment({ file: '', name: 'a', kind: 'text', text: '', size }).sizeLabel, label));
  }

  it('maps to JSON with relative paths and back', () => {
    const a = new Attachment({ file: join(docs, 'attachments/17_r.pdf'), name: 'r.pdf', kind: 'pdf', text: 'x', size: 2048, pages: 3, truncated: true });
    assert.deepEqual(a.toJson(docs), { path: 'attachments/17_r.pdf', name: 'r.pdf', kind: 'pdf', text: 'x', size: 2048, pages: 3, truncated: true });
    // An undefined page count and a false truncated flag are left out of the JSON instead of being
    // written as empty values.
    assert.deepEqual(new Attachment({ ...a, pages: undefined, truncated: false }).toJson(docs), {
      path: 'attachments/17_r.pdf',
      name: 'r.pdf',
      kind: 'pdf',
      text: 'x',
      size: 2048,
    });
    // Reading back against the same directory restores the absolute path, so the round trip gives
    // an equal attachment.
    assert.deepEqual(Attachment.fromJson(a.toJson(docs), docs), a);
    assert.equal(a.subtitle, 'PDF · 2 KB · 3 pages');
  });

  it('reads stored JSON leniently', () => {
    // With no path stored, file resolves to the documents directory itself. Sizes and page counts
    // are cut to whole numbers, an unknown kind becomes text, and the string "yes" does not count
    // as true.
    const b = Attachment.fromJson({ size: 12.7, pages: 2.2, kind: 'weird', truncated: 'yes' }, docs);
    assert.deepEqual([b.file, b.name, b.kind, b.text, b.size, b.pages, b.truncated], [docs, 'attachment', 'text', '', 12, 2, false]);
    // The last sample is a proper list with no usable entry; it also gives undefined, not an empty
    // list.
    for (const bad of [undefined, '', 'oops', '{}', '[]', '[1, "x"]']) assert.equal(Attachment.listFromJson(bad, docs), undefined, String(bad));
    // One usable entry is enough to keep the list; the stray 3 is dropped.
    assert.equal(Attachment.listFromJson('[{"name":"n.txt"}, 3]', docs)?.length, 1);
  });

  // Letter case is ignored. A name without a dot, and one whose only dot comes first, both fall
  // back to text.
  const kinds: [string, string][] = [
    ['report.PDF', 'pdf'],
    ['DATA.TSV', 'csv'],
    ['x.jsonl', 'json'],
    ['conf.toml', 'json'],
    ['main.rs', 'code'],
    ['widget.dart', 'code'],
    ['notes.md', 'text'],
    ['Makefile', 'text'],
    ['.bashrc', 'text'],
  ];
  for (const [name, kind] of kinds) it(`fromExtension(${name}) → ${kind}`, () => assert.equal(AttachmentKinds.fromExtension(name), kind));
});

describe('OllamaMessage', () => {
  // extra is spread last, so a case can override any default field.
  const att = (name: string, extra: Partial<Attachment> = {}) =>
    new Attachment({ file: `/stored/${name}`, name, kind: 'text', text: `text of ${name}`, size: 5, ...extra });

  // Each attachment block is followed by a blank line, then the typed text. Text of spaces only
  // counts as blank and gives way to the summary prompt, but only when there are attachments.
  const prompts: [string, OllamaMessage, string][] = [
    ['plain', new OllamaMessage({ content: 'hi', role: 'user' }), 'hi'],
    [
      'blank text with one attachment',
      new OllamaMessage({ content: '  ', role: 'user', attachments: [att('a.txt')] }),
      '--- Attached file: a.txt ---\ntext of a.txt\n--- End of a.txt ---\n\nRead the attached file(s) above and summarise them.',
    ],
    [
      'two attachments and a question',
      new OllamaMessage({ content: 'Compare', role: 'user', attachments: [att('a.pdf', { pages: 2, truncated: true }), att('b.txt')] }),
      '--- Attached file: a.pdf (2 pages) — truncated ---\ntext of a.pdf\n--- End of a.pdf ---\n\n--- Attached file: b.txt ---\ntext of b.txt\n--- End of b.txt ---\n\nCompare',
    ],
    ['an empty attachment list', new OllamaMessage({ content: 'x', role: 'user', attachments: [] }), 'x'],
  ];
  for (const [label, m, expected] of prompts) it(`promptContent: ${label}`, () => assert.equal(m.promptContent, expected));

  it('maps to exactly the database columns and back, keeping milliseconds', () => {
    // The fractional creation time is deliberate: Date drops the fraction, so the row must hold
    // the whole millisecond ending in 123, not a rounded 124.
    const m = new OllamaMessage({
      content: 'c',
      role: 'assistant',
      createdAt: new Date(1_700_000_000_123.9),
      images: [join(docs, 'images/i.jpg')],
      toolCalls: [new ToolCall('1', 'f', {})],
    });
    const row = m.toDatabaseMap(docs);
    // The comparison covers order as well as names. The row has no model column, so a model
    // survives only if the row being read supplies one.
    assert.deepEqual(Object.keys(row), [
      'message_id',
      'content',
      'images',
      'attachments',
      'tool_calls',
      'tool_call_id',
      'tool_name',
      'tool_failed',
      'role',
      'timestamp',
    ]);
    assert.deepEqual([row.images, row.attachments, row.tool_failed, row.role, row.timestamp], ['["images/i.jpg"]', null, 0, 'assistant', 1_700_000_000_123]);
    // The model is added by hand because toDatabaseMap does not write it, though fromDatabase
    // reads it.
    const back = OllamaMessage.fromDatabase({ ...row, model: 'llama3' }, docs);
    assert.deepEqual([back.id, back.images, back.createdAt.getTime(), back.model, back.toolCalls?.length], [m.id, m.images, 1_700_000_000_123, 'llama3', 1]);
    // A stored empty list comes back as undefined, so messages without calls look the same however
    // they were saved.
    assert.equal(OllamaMessage.fromDatabase({ ...row, tool_calls: '[]' }, docs).toolCalls, undefined);
    assert.equal(new OllamaMessage({ content: '', role: 'user' }).toDatabaseMap(docs).images, null);
  });

  it('fails on unknown roles and broken image lists', () => {
    assert.throws(() => OllamaMessageRoles.fromString('robot'), { message: 'Unknown role: robot' });
    // Unlike attachments and tool calls, the image list is parsed without a fallback, so broken
    // text makes the whole row fail.
    assert.throws(() => OllamaMessage.fromDatabase({ content: '', role: 'user', images: 'not json' }, docs));
  });

  it('encodes readable images as Base64 and skips unreadable ones', async () => {
    const p = join(docs, 'images', 'ok.jpg');
    mkdirSync(join(docs, 'images'), { recursive: true });
    writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]));
    // The missing file comes first, which shows that one failed read does not stop the ones after
    // it.
    const m = new OllamaMessage({ content: '', role: 'user', images: [join(docs, 'images/missing.jpg'), p] });
    // Five bytes encode to eight characters, the last being padding; the missing image leaves no
    // gap in the list.
    assert.deepEqual(await m._base64EncodeImages(t.paths.files), ['/9j/ABA=']);
    // If no file can be read the result is undefined and not an empty list, the same as for a
    // message without images.
    assert.equal(await new OllamaMessage({ content: '', role: 'user', images: [join(docs, 'nope')] })._base64EncodeImages(t.paths.files), undefined);
    assert.equal(await new OllamaMessage({ content: '', role: 'user' })._base64EncodeImages(t.paths.files), undefined);
    // The check for the facility runs before the loop, so the per-image catch cannot swallow this
    // error.
    await assert.rejects(m._base64EncodeImages(undefined), /cannot be read without the files facility/);
  });

  it('makes its id when first asked, keeps it, and hands it to copies', () => {
    const m = new OllamaMessage({ role: 'assistant', content: 'a' });
    const id = m.id;
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(m.id, id);
    // The id is a getter, which object spread does not copy, so copyWith has to pass it
    // explicitly; otherwise the copy would make a new one.
    assert.equal(m.copyWith({ content: 'b' }).id, id);
    assert.equal(new OllamaMessage({ role: 'assistant', content: 'c' }).copyWith({}).id === id, false);
    assert.equal(new OllamaMessage({ id: 'given', role: 'user', content: '' }).copyWith({ content: 'x' }).id, 'given');
  });

  it('copies stream metadata from the last partial message', () => {
    const done = new OllamaMessage({ content: 'x', role: 'assistant' });
    // Fields the partial message leaves unset are copied as undefined too, so this must be the
    // last partial, the one holding the figures.
    done.updateMetadataFrom(
      new OllamaMessage({ content: '', role: 'assistant', done: true, doneReason: 'stop', context: [1, 2], evalCount: 9, totalDuration: 100 }),
    );
    // The content stays "x": only metadata moves, and the empty text of the partial does not
    // overwrite the reply.
    assert.deepEqual([done.done, done.doneReason, done.context, done.evalCount, done.totalDuration, done.content], [true, 'stop', [1, 2], 9, 100, 'x']);
  });
});
