// What an export carries comes back whole: text that looks like the format stays text, nothing
// inside a message becomes the chat's settings, damaged bytes do not empty a chat, and reading a
// file of any content takes time in proportion to its size.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OllamaChat, OllamaChatOptions } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { encodeUtf8 } from '../../../shared/utf8.ts';
import { readFindings, fromFinding, roundTripProblems } from '../../../../test/support/import-findings.ts';
import { expectsRefusal, importDifferences, randomChat } from '../../../../test/support/random-chats.ts';
import { seeded } from '../../../../test/support/seeded.ts';
import {
  CHAT_EXPORT_FORMATS,
  ChatExportService,
  ChatImportError,
  ChatMetadataTypeError,
  decodeImportFile,
  escapeFormatLines,
  isChatImportFileError,
  NO_CHAT_IN_FILE,
  NO_MESSAGE_IN_FILE,
  readHeading,
  type ChatExportFormat,
} from './chat-export-service.ts';

/**
 * The service takes this instant as its clock, so the exported_at stamp, the first line of
 * exportAll and the time given to a message with an unreadable heading can all be compared
 * exactly. It is built in UTC, so its ISO text, 2026-01-05T08:07:33.120Z, is the same in every
 * time zone.
 */
const fixedNow = new Date(Date.UTC(2026, 0, 5, 8, 7, 33, 120));
const service = new ChatExportService(() => fixedNow);
/**
 * Local time, because a heading holds local wall-clock time and the importer reads it back as
 * local. Seconds stay at zero: headings stop at the minute, so at(9, 5) is written as "2025-03-07
 * 09:05" and comes back as the same instant.
 */
const at = (h: number, mi: number) => new Date(2025, 2, 7, h, mi);

/**
 * The default title carries an "è" on purpose of the damaged-byte test below, which checks that it
 * survives decoding.
 */
const chatWith = (title = 'Crème', model = 'llama3.2:3b', provider = 'ollama', systemPrompt: string | undefined = 'Be brief.') =>
  new OllamaChat({ title, model, provider, systemPrompt, options: new OllamaChatOptions({ temperature: 0.3, topK: 12 }) });

/**
 * The tested reply sits between two plain user messages, so a line of it taken for a heading shows
 * up as an extra or a shortened message. Tests rely on the positions: index 1 is the reply, index
 * 2 the message after it.
 */
const exchange = (reply: string) => [
  new OllamaMessage({ role: 'user', content: 'Question?', createdAt: at(9, 5) }),
  new OllamaMessage({ role: 'assistant', content: reply, createdAt: at(9, 6) }),
  new OllamaMessage({ role: 'user', content: 'Thanks', createdAt: at(9, 7) }),
];

/**
 * Comparing the list of differences with an empty list, rather than asserting a boolean, makes a
 * failure print what changed in the round trip.
 */
function assertWhole(chat: OllamaChat, messages: OllamaMessage[], format: ChatExportFormat, why: string) {
  const back = service.parseImport(service.export(chat, messages, format));
  assert.deepEqual(importDifferences({ chat, messages }, format, back), [], `${why} (${format})`);
}

describe('the faults that random round trips found, each with the text that showed it', () => {
  // Most of these lines match HEADING_START and so gain a backslash that keptContent takes off
  // again. The CRLF one matches because the carriage return is dropped before the test but kept in
  // the text. The damaged heading matches although readHeading rejects it. The U+2028 one needs no
  // escape: only a line feed ends a line here, so its line starts with "before".
  const replies: [string, string][] = [
    ['a heading of the Markdown layout', 'Here is a template:\n## Assistant\nDone.'],
    ['a heading in another case', 'before\n## assistant · 2025-03-07 09:05\nafter'],
    ['a heading of the text layout', 'before\n--- USER ---\nafter'],
    ['a heading after U+2028', 'before\u2028## Assistant\nafter'],
    ['a heading at a CRLF line end', 'before\r\n## User\r\nafter'],
    ['a line that was escaped already', '\\## Assistant\n\\\\--- USER ---'],
    ['a damaged heading (its "·" read as "Â·")', 'x\n## User Â· 2025-03-07 09:05\ny'],
  ];
  for (const [why, reply] of replies) {
    it(`1. keeps a reply holding ${why} as one message`, () => {
      for (const format of CHAT_EXPORT_FORMATS) assertWhole(chatWith(), exchange(reply), format, why);
    });
  }

  it('1. writes such lines with one leading backslash, which Markdown shows as the text itself', () => {
    const md = service.exportToMarkdown(chatWith(), exchange('## Assistant\n--- USER ---\n\\## User'));
    // The third line goes in with one backslash and is written with two, since the count of
    // leading backslashes is skipped before the format test and exactly one is added. In the next
    // check "##" is followed by no role word, "# Title" opens no record, "---" stands alone and
    // "<!-" lacks a dash, so nothing changes.
    assert.ok(md.includes('\n\\## Assistant\n\\--- USER ---\n\\\\## User\n'), md);
    // Text that does not look like the format is written as it is.
    assert.equal(escapeFormatLines('## Not a heading of ours\n# Title\n---\n<!- x'), '## Not a heading of ours\n# Title\n---\n<!- x');
  });

  // Two rules protect the settings: the record is read only from the text before the first
  // heading, and lines that look like the format are escaped. The separator case depends on the
  // second, because splitChats scans the whole text before any heading is read and would cut the
  // message in two.
  const injected: [string, string][] = [
    [
      'a comment record',
      'See <!-- {"title":"Evil","model":"other-model","provider":"openai"} --> here\n<!-- {"title":"Evil","model":"other-model","provider":"openai"} -->',
    ],
    ['an unparsable comment record and a closer further on', '<!-- { not json'],
    ['a number-sign record line', '# {"title":"Evil","model":"other-model","provider":"openai"}'],
    ["the text layout's head lines", "# TESSARY EXPORT\n# {x}\n# (Do not remove the line above — it's used to restore the chat.)"],
    ['a chat separator', '<!-- tessary-chat 1 of 1 -->\n<!--\n{"tessary_export":1,"title":"Evil"}\n-->'],
  ];
  for (const [why, text] of injected) {
    it(`2. keeps the chat's settings and the message's text when a message holds ${why}`, () => {
      const messages = exchange(text);
      // The closer of the unparsable record sits in a later message, as it did in the file that showed it.
      messages[2] = new OllamaMessage({ role: 'user', content: 'and } --> then', createdAt: at(9, 7) });
      for (const format of CHAT_EXPORT_FORMATS) assertWhole(chatWith(), messages, format, why);
    });
  }

  it('2. never reads the record from a title line, even when the file has lost its own record', () => {
    // In the text layout the title stands on a line of its own, so the last two would read as
    // headings if they were not escaped. A comment record within the title can still be found in
    // the head, but the export's own record starts earlier and the earlier one wins.
    for (const title of ['<!-- {"model":"evil"} -->', 'x <!-- {"model":"evil"} -->', '{"model":"evil"}', '--- USER ---', '## Assistant · 2025-03-07 09:05']) {
      for (const format of CHAT_EXPORT_FORMATS) assertWhole(chatWith(title), exchange('ok'), format, title);
    }
    // A Markdown title such as {…} is written as "# \{…}", so that without the comment it is not a record.
    const md = service.exportToMarkdown(chatWith('{"model":"evil"}'), exchange('ok'));
    // Cuts just past the line that closes the record: three characters of "-->" and its line feed
    // make the 4. The title line then starts the head, and the backslash after "# " stops
    // firstHashRecord from accepting it, so the model falls back to an empty string.
    const withoutRecord = md.slice(md.indexOf('-->\n') + 4);
    assert.equal(service.parseImport(withoutRecord).chat.model, '');
  });

  it('3. reads an export with one invalid byte as UTF-8: every message, the title unchanged', () => {
    for (const format of CHAT_EXPORT_FORMATS) {
      const messages = exchange('Crème brûlée, à la carte.');
      const bytes = encodeUtf8(service.export(chatWith(), messages, format));
      // One "û" loses its second byte to 0xff.
      const at = bytes.findIndex((b, i) => b === 0xc3 && bytes[i + 1] === 0xbb);
      // "û" is 0xc3 0xbb in UTF-8. Searching for that pair passes over the "è" of the title, which
      // is 0xc3 0xa8. With 0xff in second place neither byte can be decoded, which is why the
      // expected text has two U+FFFD characters where one letter was.
      bytes[at + 1] = 0xff;
      const back = service.parseImport(decodeImportFile(bytes));
      assert.equal(back.chat.title, 'Crème', format);
      assert.deepEqual(
        back.messages.map((m) => m.content),
        ['Question?', 'Crème br\uFFFD\uFFFDlée, à la carte.', 'Thanks'],
        format,
      );
    }
  });

  it('3. refuses a file whose headings give no message, instead of importing an empty chat', () => {
    const md = service.exportToMarkdown(chatWith(), exchange('Oui.'));
    // What reading the UTF-8 file as Latin-1 made of it: every "·" became "Â·".
    const misread = md.replaceAll('·', 'Â·');
    // The misread user and assistant headings still match HEADING_START, but readHeading finds "Â"
    // where it needs "·". They yield no message yet set looksLikeMessages, and that selects this
    // refusal over NO_CHAT_IN_FILE.
    assert.throws(
      () => service.parseImport(misread),
      (e: unknown) => e instanceof ChatImportError && e.message === NO_MESSAGE_IN_FILE,
    );
    // Here both headings are read, but keptContent strips the blank lines between them down to
    // nothing, and a message with empty content is skipped.
    assert.throws(() => service.parseImport('## User · 2025-03-07 09:05\n\n\n## Assistant\n  \n'), { message: NO_MESSAGE_IN_FILE });
    // An exported chat without messages, with or without a system prompt, still imports.
    for (const systemPrompt of ['Be brief.', undefined]) {
      // A "## System" heading does not count as a sign of messages, so an empty message list is
      // accepted here, and the embedded record marks the text as an export.
      assert.equal(service.parseImport(service.exportToMarkdown(chatWith('Empty', 'm', 'ollama', systemPrompt), [])).messages.length, 0);
    }
  });

  it('4. reads a heading with 300,000 blanks before its last word (it took 33 s)', () => {
    // The stamp becomes "a", the blanks and "x". It matches neither date pattern, so the message
    // takes the service's clock as its time instead of being dropped.
    const file = `## User · a${' '.repeat(300_000)}x\nhello\n`;
    const back = service.parseImport(file);
    assert.deepEqual(
      back.messages.map((m) => [m.role, m.content, m.createdAt.getTime()]),
      [['user', 'hello', fixedNow.getTime()]],
    );
  });

  it('5. keeps a title and model holding U+2028 or U+2029 in the text layout, its record on one line', () => {
    const chat = chatWith('Trip\u2028plan', 'model\u2029x');
    const text = service.exportToText(chat, exchange('ok'));
    // Index 1 is the record line, below "# TESSARY EXPORT". The doubled backslash in the expected
    // string stands for a written-out JSON escape; the visible title line shows a plain space
    // instead, so the exact title comes back from the record alone.
    assert.ok(text.split('\n')[1]!.includes('"title":"Trip\\u2028plan","model":"model\\u2029x"'), text.split('\n')[1]);
    for (const format of CHAT_EXPORT_FORMATS) assertWhole(chat, exchange('ok'), format, 'line separators');
    // A file written before, with the raw character in its record line, now reads as well.
    const raw = text.replace('Trip\\u2028plan', 'Trip\u2028plan');
    // A raw U+2028 is legal inside a JSON string and does not end a line for firstHashRecord, so
    // the record is still found whole.
    assert.equal(service.parseImport(raw).chat.title, 'Trip\u2028plan');
  });

  it("6. keeps the indentation of a message's first line and removes only the blank lines around it", () => {
    for (const content of ['    indented code\n    more', '\tx', '  > quoted', 'text  ']) {
      for (const format of CHAT_EXPORT_FORMATS) {
        // The content is wrapped in two empty lines before and a line of one blank after.
        // keptContent drops whole blank lines only and trims nothing inside a kept line, so
        // leading tabs and the trailing blanks of "text  " must survive.
        const back = service.parseImport(service.export(chatWith(), exchange(`\n\n${content}\n \n`), format));
        assert.equal(back.messages[1]!.content, content, format);
      }
    }
  });

  it('7. fails a record with a text field of another JSON type with a worded TypeError the callers can tell apart', () => {
    for (const [record, word] of [
      ['{"title":{"a":1}}', 'an object'],
      ['{"model":12}', 'a number'],
      ['{"provider":[1]}', 'a list'],
    ] as const) {
      // The caught error is returned so that its class and its message can both be checked. If
      // nothing is thrown the result is undefined, and the next assertion fails.
      const error = (() => {
        try {
          service.parseImport(`<!--\n${record}\n-->\n## User\nx\n`);
        } catch (e) {
          return e;
        }
        return undefined;
      })();
      assert.ok(error instanceof TypeError && error instanceof ChatMetadataTypeError && isChatImportFileError(error), record);
      assert.match(error.message, new RegExp(`^Export metadata "\\w+" is ${word}, not text$`));
    }
    // A plain TypeError, such as a programming mistake would raise, must not pass for a worded
    // refusal, or its raw message would be shown to the user.
    assert.ok(!isChatImportFileError(new TypeError('x')));
  });
});

describe('headings as the importer reads them', () => {
  // The strict comparison tells a missing stamp from one that is present but undefined, so a
  // heading without a time must return the role alone. "## User ---" counts as one: once the
  // closer and the blank before it are removed, nothing is left. "## User " keeps its trailing
  // blank, finds no "·" after it and is refused.
  const cases: [string, ReturnType<typeof readHeading>][] = [
    ['## User · 2025-03-07 09:05', { role: 'user', stamp: '2025-03-07 09:05' }],
    ['--- ASSISTANT · 2025-03-07 09:05 ---', { role: 'assistant', stamp: '2025-03-07 09:05' }],
    ['--- SYSTEM ---', { role: 'system' }],
    ['## assistant', { role: 'assistant' }],
    ['##\tUser\t·\tyesterday ', { role: 'user', stamp: 'yesterday' }],
    ['## User\r', { role: 'user' }],
    ['## User ---', { role: 'user' }],
    ['## Users', undefined],
    ['## User ', undefined],
    ['## User·x', undefined],
    ['## User · ', undefined],
    ['## Tool · 2025-03-07 09:05', undefined],
    [' ## User', undefined],
    ['\\## User', undefined],
    ['# User', undefined],
  ];
  for (const [line, expected] of cases) it(JSON.stringify(line), () => assert.deepEqual(readHeading(line), expected));
});

describe('the import of files written before', () => {
  it('reads a file without format-like text exactly as before: the same messages, times and settings', () => {
    // Written by the earlier exporter (nothing to escape in it, so its layout is today's too).
    const file = [
      '<!--',
      '{"tessary_export":1,"title":"Trip","model":"qwen3","provider":"openrouter","system_prompt":"Be brief.","options":{"temperature":0.5},"exported_at":"2025-03-07T09:00:00.000Z"}',
      '-->',
      '',
      '# Trip',
      '',
      '> Exported from Tessary · model `qwen3` · provider `openrouter`',
      '',
      '## System',
      '',
      'Be brief.',
      '',
      '## User · 2025-03-07 09:05',
      '',
      'Where \\to? ## Not a heading',
      '',
      '## Assistant · 2025-03-07 09:06',
      '',
      '# Lisbon',
      '---',
      '\\*spring\\*',
      '',
    ].join('\n');
    const back = service.parseImport(file);
    // The system prompt comes from the record; the text under "## System" is skipped when messages
    // are built.
    assert.deepEqual(
      [back.chat.title, back.chat.model, back.chat.provider, back.chat.systemPrompt, back.chat.options.temperature],
      ['Trip', 'qwen3', 'openrouter', 'Be brief.', 0.5],
    );
    // A backslash is removed only when the rest of the line is a format line, so the ones in
    // "\to?" and "\*spring\*" stay. A lone "---" has no role word and remains text.
    assert.deepEqual(
      back.messages.map((m) => [m.role, m.content, m.createdAt.getTime()]),
      [
        ['user', 'Where \\to? ## Not a heading', at(9, 5).getTime()],
        ['assistant', '# Lisbon\n---\n\\*spring\\*', at(9, 6).getTime()],
      ],
    );
  });
});

describe('decoding an import file', () => {
  // One byte per character, so it suits only text whose characters are all below U+0100; a higher
  // code would wrap around.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // The last two cases show where the choice tips. In the final one "Ã©" is the bytes 0xc3 0xa9,
  // which read as UTF-8, but the other accented letters stand alone before a blank or the end and
  // do not, so the whole file is taken as Latin-1.
  const cases: [string, Uint8Array, string][] = [
    ['strict UTF-8', encodeUtf8('Crème · ok'), 'Crème · ok'],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...encodeUtf8('Crème')]), 'Crème'],
    ['UTF-8 with one bad byte among valid sequences', new Uint8Array([...encodeUtf8('Crème · '), 0xff, ...encodeUtf8(' · é')]), 'Crème · \uFFFD · é'],
    ['Latin-1 throughout', latin1('Crème brûlée · ½'), 'Crème brûlée · ½'],
    ['Latin-1 with one pair that happens to read as UTF-8', latin1('Ã© · è à ù'), 'Ã© · è à ù'],
  ];
  for (const [why, bytes, text] of cases) it(why, () => assert.equal(decodeImportFile(bytes), text));
});

describe('random chats through export and import', () => {
  const COUNT = 2_000;
  it(`gives back ${COUNT} seeded chats in both formats with 0 differences`, () => {
    const rng = seeded(20_260_105);
    const problems: string[] = [];
    let refused = 0;
    for (let n = 0; n < COUNT; n++) {
      const source = randomChat(rng);
      for (const format of CHAT_EXPORT_FORMATS) {
        // Counted per format, so one chat can add two. The limit of COUNT / 5 below is therefore
        // 400 out of 4,000 round trips. It guards against a generator whose chats are mostly
        // refused, which would leave little tested.
        if (expectsRefusal(source, format)) refused++;
        for (const p of roundTripProblems(service, source, format)) problems.push(`chat ${n} (${format}): ${p}`);
      }
    }
    assert.deepEqual(problems.slice(0, 5), []);
    // Most chats import; the refused ones have only empty messages.
    assert.ok(refused < COUNT / 5, `${refused} refused`);
  });

  const findings = readFindings();
  it(`replays the fuzzer's ${findings.length} kept findings`, () => {
    // Without this check an empty set of findings would pass, since the loop would run no
    // assertion.
    assert.ok(findings.length > 0);
    for (const { name, finding } of findings) assert.deepEqual(roundTripProblems(service, fromFinding(finding), finding.format), [], name);
  });
});

// The second chat's reply imitates a separator, a record and a heading at once, and the third chat
// has no messages, so the tests cover a forged boundary and an empty chat between them.
describe('a file of all chats', () => {
  const chats = [
    { chat: chatWith('First'), messages: exchange('One.') },
    {
      chat: chatWith('Second', 'qwen3', 'openrouter', undefined),
      messages: exchange('<!-- tessary-chat 2 of 3 -->\n<!--\n{"tessary_export":1,"title":"Evil"}\n-->\n## User\nx'),
    },
    { chat: chatWith('Third, empty', 'm', 'ollama', undefined), messages: [] },
  ];

  it('writes each chat in its own layout after a numbered separator, under one line saying what the file is', () => {
    const file = service.exportAll(chats);
    const lines = file.split('\n');
    assert.equal(lines[0], '<!-- tessary-chats: 3, exported 2026-01-05T08:07:33.120Z -->');
    // The prefix ends in a blank, which leaves out the opening "tessary-chats:" line, and the
    // escaped separator in the second reply starts with a backslash, so just the three real ones
    // are listed.
    assert.deepEqual(
      lines.filter((l) => l.startsWith('<!-- tessary-chat ')),
      ['<!-- tessary-chat 1 of 3 -->', '<!-- tessary-chat 2 of 3 -->', '<!-- tessary-chat 3 of 3 -->'],
    );
    assert.ok(file.includes(`\n<!-- tessary-chat 2 of 3 -->\n\n${service.exportToMarkdown(chats[1]!.chat, chats[1]!.messages)}`));
    // The separator inside the second chat's reply is escaped like every format line.
    assert.ok(file.includes('\n\\<!-- tessary-chat 2 of 3 -->\n\\<!--\n'));
  });

  it('reads back every chat in order, in both formats, and a single export as one chat', () => {
    for (const format of CHAT_EXPORT_FORMATS) {
      const back = service.parseImportAll(service.exportAll(chats, format));
      assert.equal(back.length, 3, format);
      back.forEach((b, i) => assert.deepEqual(importDifferences(chats[i]!, format, b), [], `${format} chat ${i + 1}`));
      assert.equal(service.parseImportAll(service.export(chats[0]!.chat, chats[0]!.messages, format)).length, 1);
    }
  });

  it('keeps random files of several chats whole', () => {
    const rng = seeded(7);
    for (let n = 0; n < 200; n++) {
      // Chats that either format would refuse are left out, because one unreadable chat fails the
      // whole file. A group can end up empty, and a file of no chats is itself refused, so such a
      // round is passed over.
      const group = Array.from({ length: 1 + Math.floor(rng() * 5) }, () => randomChat(rng)).filter(
        (c) => !CHAT_EXPORT_FORMATS.some((f) => expectsRefusal(c, f)),
      );
      if (group.length === 0) continue;
      for (const format of CHAT_EXPORT_FORMATS) {
        const back = service.parseImportAll(service.exportAll(group, format));
        assert.equal(back.length, group.length);
        back.forEach((b, i) => assert.deepEqual(importDifferences(group[i]!, format, b), [], `file ${n}, chat ${i + 1} (${format})`));
      }
    }
  });

  it('refuses the whole file when one chat cannot be read, saying which; and a file without chats', () => {
    // The first occurrence is in the second chat's own record, so its title becomes the number 2.
    // parseImportAll puts the chat's position before the message and keeps the error's class.
    const file = service.exportAll(chats).replace('"title":"Second"', '"title":2');
    assert.throws(
      () => service.parseImportAll(file),
      (e: unknown) => e instanceof ChatMetadataTypeError && e.message === 'Chat 2 of 3 in this file: Export metadata "title" is a number, not text',
    );
    // With no chats the file is its opening comment line alone. It has no separator, so it is read
    // as one piece, and the refusal carries no "Chat 1 of" prefix.
    assert.throws(() => service.parseImportAll(service.exportAll([])), { message: NO_CHAT_IN_FILE });
    assert.throws(() => service.parseImport(service.exportAll(chats)), { message: 'This file holds 3 chats, not one.' });
  });
});

describe('reading stays linear in the file size', () => {
  // Each text is 1 MB or more. Where a pattern rescans a line or the text from each position, these
  // take minutes (the heading of blanks took 33 s at 300 KB), far past the test's time limit.
  const MB = 1_000_000;
  // repeat drops the fraction of its count, so MB / 30 gives 33,333 separators. For the runs of
  // comment openers the search must stop at the first opener that has no closer after it; trying
  // each of 200,000 openers would scan the rest of the text every time.
  const texts: [string, string][] = [
    ['a heading with a long run of blanks', `## User · a${' '.repeat(MB)}x\nhi\n`],
    ['a text-layout heading with blanks before its closer', `--- USER · a${' \t'.repeat(MB / 2)}---x\nhi\n`],
    ['a heading start followed by blanks', `## ${' '.repeat(MB)}User\n## User\nhi\n`],
    ['comment openers', `${'<!--{'.repeat(MB / 5)}\n## User\nhi\n`],
    ['comment openers with blanks and braces', `${'<!-- { } '.repeat(MB / 9)}\n## User\nhi\n`],
    ['record lines of braces and blanks', `# {${'} '.repeat(MB / 2)}x\n## User\nhi\n`],
    ['blank lines', `${'\n'.repeat(MB)}## User\nhi\n`],
    ['blank lines between headings', `${'## User\n \n'.repeat(MB / 10)}## User\nhi\n`],
    ['backslashes before a heading', `## User\n${'\\'.repeat(MB)}## Assistant\n`],
    ['separators', `${'<!-- tessary-chat 1 of 1 -->\n'.repeat(MB / 30)}<!-- tessary-chat 1 of 1 -->\n## User\nhi\n`],
    ['a separator start with digits', `<!-- tessary-chat ${'1'.repeat(MB)} of\n## User\nhi\n`],
  ];
  for (const [why, text] of texts) {
    it(why, { timeout: 60_000 }, () => {
      // Either outcome is accepted, as long as an error is one of the worded refusals. The run of
      // separators, for example, leaves empty pieces between them that hold no chat.
      try {
        service.parseImportAll(text);
      } catch (error) {
        assert.ok(isChatImportFileError(error), String(error));
      }
      // Writing such text escapes it in one pass too.
      const chat = chatWith();
      assert.ok(service.exportToMarkdown(chat, [new OllamaMessage({ role: 'user', content: text, createdAt: at(9, 5) })]).length > text.length);
    });
  }
});
