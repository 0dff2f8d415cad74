/*
 * Checks that a chat exported as plain text or Markdown can be read back, and that foreign or
 * damaged input is handled predictably. The path under test runs from a chat and its messages
 * through the export methods to one text, then, in the byte tests, through decoding and back
 * through the import into a new chat and messages. The layout tests pin the exact text, while the
 * round-trip tests compare fields, so a change of format must satisfy both. One service with a
 * frozen clock is shared by the tests, which makes export times and fallback message times
 * predictable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import {
  ChatExportService,
  ChatImportError,
  chatExportFilename,
  decodeImportFile,
  findCommentRecord,
  formatMessageTimestamp,
  NO_CHAT_IN_FILE,
  readTimestamp,
  type ChatExportFormat,
} from './chat-export-service.ts';

/**
 * Months count from zero here, so this is 2026-01-05T08:07:33.120Z. The same instant is expected
 * as exported_at in the record and as the time of an imported message whose heading has no
 * readable time.
 */
const fixedNow = new Date(Date.UTC(2026, 0, 5, 8, 7, 33, 120));
const service = new ChatExportService(() => fixedNow);

/**
 * Takes the month from 1 to 12 and builds a local time. Headings carry no zone, so at(2025, 3, 7,
 * 9, 5) must print as 2025-03-07 09:05 whatever zone the machine runs in.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/** A date in the years 0 to 99, which the Date constructors would put in the 1900s. */
function earlyYear(y: number, mo0: number, d: number, h: number, mi: number, s = 0, zone: 'local' | 'utc' = 'local'): Date {
  // The setters take the year literally, whereas new Date(25, 2, 7) would mean 1925. Starting from
  // the epoch is harmless because date and time of day are then both overwritten in full, down to
  // the milliseconds.
  const date = new Date(0);
  if (zone === 'utc') {
    date.setUTCFullYear(y, mo0, d);
    date.setUTCHours(h, mi, s, 0);
  } else {
    date.setFullYear(y, mo0, d);
    date.setHours(h, mi, s, 0);
  }
  return date;
}

/**
 * Builds new objects at each call, so tests share no chat. The data is chosen to catch losses: a
 * prompt of two lines, a model name with a colon, an answer holding its own "## " line that must
 * not split the message, and times with seconds that the headings drop.
 */
function sampleChat() {
  // These differ from the defaults visible in the expected record further down, such as
  // temperature 0.8, top_k 40 and tools true. An option lost on the way would come back as its
  // default and fail the comparison.
  const options = new OllamaChatOptions({ temperature: 0.3, topK: 12, maxTokens: 256, think: true, artifacts: true, tools: false });
  const chat = new OllamaChat({ model: 'llama3.2:3b', provider: 'ollama', systemPrompt: 'Be brief.\nAlways.', title: 'Trip plan', options });
  const messages = [
    new OllamaMessage({ role: 'user', content: 'Plan a trip to Italy.', createdAt: at(2025, 3, 7, 9, 5, 41) }),
    new OllamaMessage({ role: 'assistant', content: 'Day 1: Rome.\n\n## Not a heading of ours\nDay 2: Florence.', createdAt: at(2025, 3, 7, 9, 6, 2) }),
    new OllamaMessage({ role: 'user', content: 'Thanks', createdAt: at(2025, 3, 7, 23, 59) }),
  ];
  return { chat, messages };
}

describe('ChatExportService layouts', () => {
  const chat = new OllamaChat({ model: 'm', provider: 'openai', title: 'Tïtle', systemPrompt: 'SP', options: new OllamaChatOptions() });
  const messages = [
    new OllamaMessage({ role: 'user', content: 'hi', createdAt: at(2025, 3, 7, 9, 5) }),
    new OllamaMessage({ role: 'assistant', content: '', createdAt: at(2025, 3, 7, 9, 6) }),
    new OllamaMessage({ role: 'tool', content: 'result', toolName: 'current_time', createdAt: at(2025, 3, 7, 9, 6) }),
  ];
  // Compared character by character, so the key order, the unescaped "ï" and the number forms are
  // part of the format. Options left at their defaults are still written out.
  const meta =
    '{"tessary_export":1,"title":"Tïtle","model":"m","provider":"openai","system_prompt":"SP","options":{"mirostat":0,"mirostat_eta":0.1,"mirostat_tau":5,"repeat_last_n":64,"repeat_penalty":1.1,"temperature":0.8,"seed":0,"tfs_z":1,"top_k":40,"top_p":0.9,"min_p":0,"tools":true},"exported_at":"2026-01-05T08:07:33.120Z"}';

  it('writes the plain-text layout line for line', () => {
    // Each message ends with a blank line, and the empty assistant message therefore shows two:
    // one for its empty content, one as separator. The tool's name does not appear in the output;
    // its heading has just the role and time.
    assert.equal(
      service.exportToText(chat, messages),
      [
        '# TESSARY EXPORT',
        `# ${meta}`,
        "# (Do not remove the line above — it's used to restore the chat.)",
        '',
        'Tïtle',
        '=====',
        'Exported from Tessary · model m · provider openai',
        '',
        '--- SYSTEM ---',
        'SP',
        '',
        '--- USER · 2025-03-07 09:05 ---',
        'hi',
        '',
        '--- ASSISTANT · 2025-03-07 09:06 ---',
        '',
        '',
        '--- TOOL · 2025-03-07 09:06 ---',
        'result',
        '',
      ].join('\n') + '\n',
    );
  });

  it('writes the Markdown layout line for line', () => {
    // Here a blank line also follows each heading, so the empty assistant message yields three
    // blank lines in a row: after the heading, for the content, and as separator.
    assert.equal(
      service.exportToMarkdown(chat, messages),
      [
        '<!--',
        meta,
        '-->',
        '',
        '# Tïtle',
        '',
        '> Exported from Tessary · model `m` · provider `openai`',
        '',
        '## System',
        '',
        'SP',
        '',
        '## User · 2025-03-07 09:05',
        '',
        'hi',
        '',
        '## Assistant · 2025-03-07 09:06',
        '',
        '',
        '',
        '## Tool · 2025-03-07 09:06',
        '',
        'result',
        '',
      ].join('\n') + '\n',
    );
  });

  it('leaves out the system block when there is no system prompt, and writes null in the record', () => {
    const plain = new OllamaChat({ model: 'm', provider: 'ollama', title: 'T' });
    for (const text of [service.exportToText(plain, []), service.exportToMarkdown(plain, [])]) {
      // The pattern is case-sensitive on purpose: the record still contains the key system_prompt
      // in lower case, which must not count as a system block.
      assert.ok(!/SYSTEM|System/.test(text));
      assert.ok(text.includes('"system_prompt":null'));
    }
  });

  it('pads message times to the minute', () => {
    // The 59 seconds are cut off, not rounded up to 09:06.
    assert.equal(formatMessageTimestamp(at(2025, 3, 7, 9, 5, 59)), '2025-03-07 09:05');
    // The year is padded to four digits, 987 becoming 0987, which keeps the heading in the form
    // the reader expects.
    assert.equal(formatMessageTimestamp(at(987, 12, 31, 0, 0)), '0987-12-31 00:00');
  });
});

describe('ChatExportService round trip', () => {
  for (const format of ['markdown', 'text'] as const) {
    it(`keeps settings and messages through ${format}`, () => {
      const { chat, messages } = sampleChat();
      const parsed = service.parseImport(service.export(chat, messages, format));
      // An import makes a new chat with its own id, so it cannot be confused with the chat it was
      // exported from. The messages below get new ids for the same reason.
      assert.notEqual(parsed.chat.id, chat.id);
      assert.equal(parsed.chat.title, chat.title);
      assert.equal(parsed.chat.model, chat.model);
      assert.equal(parsed.chat.provider, chat.provider);
      assert.equal(parsed.chat.systemPrompt, chat.systemPrompt);
      assert.deepEqual(parsed.chat.options, chat.options);
      assert.equal(parsed.messages.length, messages.length);
      parsed.messages.forEach((m, i) => {
        assert.notEqual(m.id, messages[i].id);
        assert.equal(m.role, messages[i].role);
        assert.equal(m.content, messages[i].content);
        // Works on a copy, since setSeconds changes a Date in place and would alter the original
        // message. A message of 09:05:41 is expected back as 09:05:00.
        const minute = new Date(messages[i].createdAt);
        minute.setSeconds(0, 0);
        assert.equal(m.createdAt.getTime(), minute.getTime());
      });
    });
  }

  it('keeps a title or system prompt that contains the comment closer "}-->"', () => {
    // A search that stops at the first "}" followed by "-->" would end the record inside this
    // title, right after "{x}", and leave broken JSON. The prompt tries the same with a blank
    // between the brace and the closer.
    const chat = new OllamaChat({
      model: 'm',
      provider: 'ollama',
      title: 'Braces {x}--> and <!-- more',
      systemPrompt: 'Answer in {json} --> only',
      options: new OllamaChatOptions(),
    });
    for (const format of ['markdown', 'text'] as const) {
      const parsed = service.parseImport(service.export(chat, [], format));
      assert.equal(parsed.chat.title, chat.title, format);
      assert.equal(parsed.chat.systemPrompt, chat.systemPrompt, format);
      assert.equal(parsed.chat.model, 'm', format);
    }
  });

  it('imports a tool round as three messages, the tool heading joining the empty assistant message', () => {
    const chat = new OllamaChat({ model: 'm', provider: 'ollama', title: 'T' });
    const messages = [
      new OllamaMessage({ role: 'user', content: 'What time is it?', createdAt: at(2025, 3, 7, 9, 5) }),
      new OllamaMessage({ role: 'assistant', content: '', createdAt: at(2025, 3, 7, 9, 5) }),
      new OllamaMessage({ role: 'tool', content: 'Friday 09:05', createdAt: at(2025, 3, 7, 9, 5) }),
      new OllamaMessage({ role: 'assistant', content: 'It is 09:05.', createdAt: at(2025, 3, 7, 9, 6) }),
    ];
    // Tool headings do not start a message on import. The heading line and the result become text
    // of the message before, here the assistant message that was empty, so four messages go in and
    // three come out.
    const expectedTool: Record<ChatExportFormat, string> = {
      markdown: '## Tool · 2025-03-07 09:05\n\nFriday 09:05',
      text: '--- TOOL · 2025-03-07 09:05 ---\nFriday 09:05',
    };
    for (const format of ['markdown', 'text'] as const) {
      const parsed = service.parseImport(service.export(chat, messages, format));
      assert.deepEqual(
        parsed.messages.map((m) => [m.role, m.content]),
        [
          ['user', 'What time is it?'],
          ['assistant', expectedTool[format]],
          ['assistant', 'It is 09:05.'],
        ],
        format,
      );
    }
  });
});

describe('ChatExportService.parseImport', () => {
  it('reads the metadata from a number-sign line when the comment is gone', () => {
    // The record sits behind a single number sign with no comment around it, and sets few fields.
    // The "## User" line must still be taken as a heading, not as a candidate for the record.
    const text = '# {"title":"Hand edited","model":"qwen3","provider":"openrouter","options":{"temperature":0.5}}\n\n## User · 2025-03-07 09:05\n\nhello\n';
    const parsed = service.parseImport(text);
    assert.equal(parsed.chat.title, 'Hand edited');
    assert.equal(parsed.chat.provider, 'openrouter');
    assert.equal(parsed.chat.options.temperature, 0.5);
    assert.deepEqual(
      parsed.messages.map((m) => m.content),
      ['hello'],
    );
  });

  it('imports text without metadata as "Imported chat" of provider ollama with no model', () => {
    // Role names match in any letter case and need no blank line around them. "not a time" does
    // not make the heading invalid; its message gets the import time, as does the one with no time
    // at all.
    const parsed = service.parseImport('## user\nhello there\n## ASSISTANT · not a time\nhi\n');
    assert.equal(parsed.chat.title, 'Imported chat');
    assert.equal(parsed.chat.model, '');
    assert.equal(parsed.chat.provider, 'ollama');
    assert.equal(parsed.chat.systemPrompt, undefined);
    assert.deepEqual(parsed.chat.options, new OllamaChatOptions());
    assert.deepEqual(
      parsed.messages.map((m) => [m.role, m.content, m.createdAt.getTime()]),
      [
        ['user', 'hello there', fixedNow.getTime()],
        ['assistant', 'hi', fixedNow.getTime()],
      ],
    );
  });

  it('treats invalid JSON and non-object records as no metadata', () => {
    // Three ways to fail: broken JSON in a comment, broken JSON on a number-sign line, and valid
    // JSON that is an array. In each case the message below must still be imported.
    for (const record of ['<!-- {"title": oops} -->', '# {"title" 1}', '# ["not", "an", "object"]']) {
      const parsed = service.parseImport(`${record}\n## User\nx\n`);
      assert.equal(parsed.chat.title, 'Imported chat', record);
      assert.equal(parsed.messages.length, 1);
    }
  });

  it('fails with a type error when a text field holds another JSON type', () => {
    for (const key of ['title', 'model', 'system_prompt', 'provider']) {
      // A wrong type is treated more strictly than unreadable JSON: the record parses, so a number
      // in a text field stops the import instead of falling back to defaults. Each field is tried
      // alone, so one check cannot hide a missing other.
      assert.throws(() => service.parseImport(`<!--\n{"${key}": 12}\n-->\n## User\nx\n`), TypeError, key);
    }
  });

  it('skips empty and System headings and keeps file order for equal times', () => {
    // The first user heading has nothing but a blank line under it and yields no message. "b" and
    // "c" share one time, so sorting by time alone must not swap them.
    const text = '--- SYSTEM ---\nignored\n\n--- USER · 2025-03-07 09:05 ---\n\n--- USER · 2025-03-07 09:05 ---\nb\n--- ASSISTANT · 2025-03-07 09:05 ---\nc\n';
    assert.deepEqual(
      service.parseImport(text).messages.map((m) => m.content),
      ['b', 'c'],
    );
  });

  it('reads heading times as ISO-8601 or the file form, else the import time', () => {
    // Times without a zone are local; an offset is subtracted to reach UTC, so 09:05+02:00 is
    // 07:05 and 09:05-0330 is 12:35. Undefined marks text the reader rejects, including a date
    // with no time.
    const cases: [string, Date | undefined][] = [
      ['2025-03-07 09:05', at(2025, 3, 7, 9, 5)],
      ['2025-03-07T09:05:30', at(2025, 3, 7, 9, 5, 30)],
      ['2025-03-07T09:05:30.250Z', new Date(Date.UTC(2025, 2, 7, 9, 5, 30, 250))],
      ['2025-03-07 09:05+02:00', new Date(Date.UTC(2025, 2, 7, 7, 5))],
      ['2025-03-07T09:05-0330', new Date(Date.UTC(2025, 2, 7, 12, 35))],
      ['  2025-03-07   09:05 ', at(2025, 3, 7, 9, 5)],
      ['yesterday', undefined],
      ['2025-03-07', undefined],
      // Two-digit years are years of the first century, not of the 1900s.
      ['0025-03-07 09:05', earlyYear(25, 2, 7, 9, 5)],
      ['0099-12-31T23:59:30', earlyYear(99, 11, 31, 23, 59, 30)],
      ['0025-03-07T09:05Z', earlyYear(25, 2, 7, 9, 5, 0, 'utc')],
    ];
    // With the optional chaining, a rejected text gives undefined on both sides, so the same line
    // checks readable and unreadable cases.
    for (const [raw, expected] of cases) assert.equal(readTimestamp(raw)?.getTime(), expected?.getTime(), raw);
    const old = earlyYear(25, 2, 7, 9, 5);
    assert.equal(readTimestamp(formatMessageTimestamp(old))?.getTime(), old.getTime());
  });
});

describe('findCommentRecord', () => {
  it('finds what the pattern <!--\\s*(\\{.*?\\})\\s*--> finds, on any text', () => {
    // Serves as the reference answer for the hand-written scan. The s flag lets the dot cross line
    // breaks, and the lazy quantifier ends the record at the first brace that has a closer after
    // it.
    const pattern = /<!--\s*(\{.*?\})\s*-->/s;
    // Whole markers are drawn as single pieces so that openers and closers occur often in short
    // texts; the loose characters add near misses and markers put together from parts.
    const alphabet = ['<!--', '-->', '{', '}', ' ', '\n', 'a', '-', '<', '!', '"'];
    let seed = 7;
    // A small generator with a fixed seed, so a failing text turns up again on each run. Dividing
    // by the modulus gives a value from 0 to just below 1, which keeps the index inside the
    // alphabet. The first value is about 0.597, so the first text gets floor(0.597 × 14) = 8
    // pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 5000; n++) {
      let text = '';
      const len = Math.floor(next() * 14);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      const expected = pattern.exec(text);
      const found = findCommentRecord(text);
      assert.equal(found?.record, expected?.[1], JSON.stringify(text));
      if (expected) {
        assert.equal(found!.start, expected.index, JSON.stringify(text));
        // The end is exclusive: it points just past the closer, so slicing from start to end gives
        // the whole comment.
        assert.equal(found!.end, expected.index + expected[0].length, JSON.stringify(text));
      }
    }
  });

  // A scan that went back over the openers at each one would need about 10^12 steps on these
  // megabytes and never finish inside the test's time limit; a linear one takes milliseconds. The
  // growth itself is measured in bench/hostile-growth.bench.ts.
  it('reads texts built to make a regular expression rescan, megabytes long, without rescanning', { timeout: 30_000 }, () => {
    // Two million characters of openers with no closer anywhere. The scan must give up on a record
    // and still find the heading after them.
    const openers = service.parseImport(`${'<!--{'.repeat(400_000)}\n## User\nhi\n`);
    assert.deepEqual(
      openers.messages.map((m) => [m.role, m.content]),
      [['user', 'hi']],
    );
    // Long runs of blank lines are costly for patterns that begin with optional whitespace, since
    // each position can start a new attempt over the rest of the run.
    const blanks = service.parseImport(`${'\n'.repeat(2_000_000)}## User\nhi\n`);
    assert.deepEqual(
      blanks.messages.map((m) => [m.role, m.content]),
      [['user', 'hi']],
    );
  });
});

describe('chatExportFilename', () => {
  // Each unsafe character becomes its own underscore, while a run of blanks or tabs shrinks to one
  // dash. In "a/b: c?" the colon and the space therefore give "_-".
  const cases: [string | undefined, ChatExportFormat, string][] = [
    ['a/b: c?', 'markdown', 'a_b_-c_.md'],
    ['Plan  a\ttrip', 'text', 'Plan-a-trip.txt'],
    ['<>|*"\\', 'text', '______.txt'],
    ['', 'markdown', 'tessary-chat.md'],
    // Blanks become a dash before the trim, so a blank title still names a file.
    ['   ', 'markdown', '-.md'],
    [undefined, 'text', 'tessary-chat.txt'],
  ];
  for (const [title, format, expected] of cases) it(`${JSON.stringify(title)} → ${expected}`, () => assert.equal(chatExportFilename(title, format), expected));
});

describe('import files as bytes', () => {
  const latin1 = (text: string) =>
    Uint8Array.from(text, (ch) => {
      const code = ch.charCodeAt(0);
      // A Uint8Array keeps just the low eight bits of a larger number, so without this check a
      // wider character would silently turn into another one and the test would read the wrong
      // file.
      assert.ok(code < 256, `${ch} has no Latin-1 byte`);
      return code;
    });

  it('a Latin-1 export (its "·" one byte) imports with every message, as does UTF-8 with or without a byte-order mark', () => {
    const { chat, messages } = sampleChat();
    for (const format of ['markdown', 'text'] as const) {
      // The plain-text layout has a long dash in its note under the record, and that character has
      // no Latin-1 byte. The "·" in the headings does have one, 183, which is not valid UTF-8 on
      // its own, so the decoder has to cope with it.
      const text = service.export(chat, messages, format).replaceAll('—', '-');
      const files = { latin1: latin1(text), utf8: new TextEncoder().encode(text), bom: new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]) };
      for (const [name, bytes] of Object.entries(files)) {
        const back = service.parseImport(decodeImportFile(bytes));
        assert.equal(back.chat.title, 'Trip plan', `${format} ${name}`);
        assert.deepEqual(
          back.messages.map((m) => m.content),
          messages.map((m) => m.content),
          `${format} ${name}`,
        );
      }
    }
  });

  it('keeps text holding U+0000 whole from export to import', () => {
    // The title passes through the JSON record and the message through the text under its heading,
    // so both routes are tested. Zero bytes alone must not make the decoder cut the text or reject
    // the file.
    const chat = new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'N\0L', systemPrompt: 'S\0P' });
    const messages = [new OllamaMessage({ role: 'user', content: 'Hi\0there', createdAt: at(2025, 1, 1, 10, 0) })];
    for (const format of ['markdown', 'text'] as const) {
      const back = service.parseImport(decodeImportFile(new TextEncoder().encode(service.export(chat, messages, format))));
      assert.deepEqual([back.chat.title, back.chat.systemPrompt, back.messages[0].content], ['N\0L', 'S\0P', 'Hi\0there'], format);
    }
  });

  // None of these has a message heading or a usable record. The JSON case is close to a chat in
  // content, yet must be refused because it is not in an export layout.
  const notChats: [string, Uint8Array][] = [
    ['an empty file', new Uint8Array()],
    ['blank lines', new TextEncoder().encode('\n  \n\t\n')],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0xff, 0xd8])],
    ['JSON', new TextEncoder().encode('{"messages":[{"role":"user","content":"hi"}]}\n')],
    ['CSV', new TextEncoder().encode('role,content\nuser,hi\nassistant,hello\n')],
  ];
  for (const [name, bytes] of notChats) {
    it(`refuses ${name}: no heading, so no empty "Imported chat"`, () => {
      assert.throws(
        () => service.parseImport(decodeImportFile(bytes)),
        (e: unknown) => e instanceof ChatImportError && e.message === NO_CHAT_IN_FILE,
      );
    });
  }

  it('still imports an exported chat that has no messages: its record restores the settings', () => {
    const { chat } = sampleChat();
    // The counterpart to the refused files: zero messages is acceptable when a readable record is
    // present, so the refusal must not depend on the message count alone.
    const back = service.parseImport(service.exportToMarkdown(chat, []));
    assert.deepEqual([back.chat.title, back.chat.model, back.messages.length], ['Trip plan', 'llama3.2:3b', 0]);
  });
});
