/*
 * Checks that chats survive a round trip through one export file, and that a file with bad
 * metadata is refused as a whole. Two chats are written as Markdown by the export service,
 * imported one by one into a source folder, exported together through the CLI, and imported again
 * into an empty folder for each format. The listings and messages of both sides are then compared.
 * The refusal test works on a second shared folder and compares its chat list before and after.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli as cli } from '../../test/support/cli-run.ts';
import { OllamaChat, OllamaChatOptions } from '../core/models/ollama-chat.ts';
import { OllamaMessage } from '../core/models/ollama-message.ts';
import { ChatExportService, NO_CHAT_IN_FILE } from '../core/services/transfer/chat-export-service.ts';

const exporter = new ChatExportService();
/**
 * Months count from 0, so 2 is March; only the minute varies, which puts the messages in a fixed
 * order in local time.
 */
const at = (mi: number) => new Date(2025, 2, 7, 9, mi);

// Replies that hold the format's own lines: they stay text through every export and import.
const chats = [
  {
    chat: new OllamaChat({
      title: 'Crème',
      model: 'llama3.2:3b',
      provider: 'ollama',
      systemPrompt: 'Be brief.',
      options: new OllamaChatOptions({ temperature: 0.3 }),
    }),
    messages: [
      new OllamaMessage({ role: 'user', content: 'Write a template', createdAt: at(1) }),
      new OllamaMessage({
        role: 'assistant',
        content: '## Assistant\n--- USER ---\n<!-- {"title":"Evil","provider":"openai"} -->\n<!-- tessary-chat 1 of 1 -->\n    indented',
        createdAt: at(2),
      }),
    ],
  },
  {
    chat: new OllamaChat({ title: 'Second', model: 'openai/gpt-4o', provider: 'openrouter' }),
    messages: [new OllamaMessage({ role: 'user', content: '# {"model":"other"}\nhi', createdAt: at(3) })],
  },
];

describe('CLI: export --all and the import of a file of all chats', () => {
  let from: string;
  let to: string;
  before(() => {
    from = mkdtempSync(join(tmpdir(), 'tessary-cli-all-'));
    to = mkdtempSync(join(tmpdir(), 'tessary-cli-all-'));
  });
  after(() => {
    rmSync(from, { recursive: true, force: true });
    rmSync(to, { recursive: true, force: true });
  });

  it('exports every chat into one file and imports all of them elsewhere, in order and whole', async () => {
    const ids: string[] = [];
    // The loop waits for each import before the next one starts, so the chats are created in array
    // order. Import prints the new id on stdout, which is collected for the check on --all with an
    // id.
    for (const [i, c] of chats.entries()) {
      writeFileSync(join(from, `c${i}.md`), exporter.exportToMarkdown(c.chat, c.messages));
      const r = await cli(from, ['import', `c${i}.md`]);
      assert.equal(r.status, 0, r.stderr);
      ids.push(r.stdout.trim());
    }
    const listed = (await cli(from, ['chats'])).stdout;
    // Takes the text before the first tab of each row as a chat id and runs show for it. The
    // commands run in parallel, but Promise.all returns their output in row order. Without trimEnd
    // the closing line feed would yield one more, empty id.
    const shows = async (dir: string, list: string) =>
      Promise.all(
        list
          .trimEnd()
          .split('\n')
          .map(async (l) => (await cli(dir, ['show', l.split('\t')[0]!])).stdout),
      );
    for (const format of ['md', 'txt']) {
      // This folder hides the outer one of the same name inside the loop. Each format imports into
      // its own new folder, so chats from the md pass cannot make up for a loss in the txt pass.
      const to = join(from, `to-${format}`);
      mkdirSync(to);
      const all = await cli(from, ['export', '--all', '--format', format]);
      assert.equal(all.status, 0, all.stderr);
      assert.match(all.stdout, /^<!-- tessary-chats: 2, exported \d{4}-\d\d-\d\dT[\d:.]+Z -->\n\n<!-- tessary-chat 1 of 2 -->\n/);
      writeFileSync(join(to, `all.${format}`), all.stdout);
      const imported = await cli(to, ['import', `all.${format}`]);
      assert.equal(imported.status, 0, imported.stderr);
      const newIds = imported.stdout.trimEnd().split('\n');
      assert.equal(newIds.length, 2);
      // The same titles, models and providers, in the same order; every message as it was.
      const strip = (list: string) => list.split('\n').map((l) => l.split('\t').slice(1).join('\t'));
      // Import assigns new ids, so strip drops the first column and only the remaining ones are
      // compared; the order of the rows still counts.
      const there = (await cli(to, ['chats'])).stdout;
      assert.deepEqual(strip(there), strip(listed), format);
      // A tab is put behind each new id so that it reads like a row of the chats list, which is
      // what shows splits. Since the ids are in the order import printed them, this also ties that
      // order to the order of the source listing.
      assert.deepEqual(await shows(to, newIds.map((id) => `${id}\t`).join('\n')), await shows(from, listed), format);
    }
    assert.deepEqual((await cli(to, ['export', '--all'])).status, 2, 'a format is needed');
    assert.deepEqual((await cli(to, ['export', '--all', ids[0]!, '--format', 'md'])).status, 2, 'no chat id with --all');
  });

  it("prints the import's worded refusals as they are, creating nothing", async () => {
    // In the third case only the second chat is damaged, its title turned into the number 2. The
    // first chat is sound, yet it must not be stored either, which the comparison at the end
    // proves.
    const cases: [string, string][] = [
      ['<!--\n{"tessary_export":1,"title":{"a":1}}\n-->\n\n## User\n\nhi\n', 'Export metadata "title" is an object, not text'],
      ['just some notes\n', NO_CHAT_IN_FILE],
      [exporter.exportAll(chats).replace('"title":"Second"', '"title":2'), 'Chat 2 of 2 in this file: Export metadata "title" is a number, not text'],
    ];
    // Inside this test the name stands for the listing taken beforehand, not for the imported
    // hook.
    const before = (await cli(to, ['chats'])).stdout;
    for (const [i, [text, message]] of cases.entries()) {
      writeFileSync(join(to, `bad${i}.md`), text);
      const r = await cli(to, ['import', `bad${i}.md`]);
      assert.equal(r.status, 1);
      // The comparison is exact: the message and one line feed, with no prefix and no stack trace
      // around it.
      assert.equal(r.stderr, `${message}\n`);
    }
    assert.equal((await cli(to, ['chats'])).stdout, before);
  });
});
