/*
 * Checks how the CLI keeps several answers to one question and several versions of a question, and
 * what is left when it is killed in mid-reply. One server serves all tests, while each test gets a
 * new folder and a chat with one question and one answer. A test sets the server's reply before it
 * runs the CLI, then reads the stored tree back with show --all. The kill test also looks into the
 * database file itself, to learn when the partial text has been saved.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { setTimeout as wait } from 'node:timers/promises';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { runCli, spawnCli } from '../../test/support/cli-run.ts';

const MODEL = 'llama3.2:latest';
const line = (content: string) => ({ model: MODEL, created_at: '2025-07-07T20:22:19.184789Z', message: { role: 'assistant', content }, done: false });
const done = () => ({ model: MODEL, created_at: '2025-07-07T20:22:19.19314Z', message: { role: 'assistant', content: '' }, done_reason: 'stop', done: true });
/**
 * A complete reply in two chunks: the text, then the end of the stream.
 */
const answer = (text: string) => ndjson([line(text), done()]);

/** `show --all` with the message ids left out, which differ on every run. */
const withoutIds = (text: string) => text.replace(/\t[0-9a-f-]{36}\t/g, '\t');

describe('CLI: kept answers and branches', () => {
  let server: OllamaTestServer;
  let dir: string;
  let chatId: string;

  before(async () => {
    server = await OllamaTestServer.start();
  });

  after(() => server.close());

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-variants-'));
    assert.equal((await runCli(dir, ['config', 'set', 'serverAddress', server.url])).status, 0);
    // The reply must be set before the run that is to receive it; the tests replace it in the same
    // way before each further turn.
    server.chatBody = answer('First answer.');
    const made = await runCli(dir, ['chat', '--model', MODEL, 'Question']);
    assert.equal(made.status, 0, made.stderr);
    // The id comes from stderr, since stdout carries only the answer.
    chatId = /chat: (\S+)/.exec(made.stderr)![1];
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('--regenerate adds a variant, --edit starts a branch, and show --all prints each with its place', async () => {
    server.chatBody = answer('Second answer.');
    const again = await runCli(dir, ['chat', '--chat', chatId, '--regenerate']);
    assert.equal(again.status, 0, again.stderr);
    assert.equal(again.stdout, 'Second answer.\n');
    // Only the question goes out again. The first answer is not part of the request, so the model
    // does not see what it is to replace.
    assert.deepEqual(
      server
        .requestsTo('/api/chat')
        .at(-1)!
        .json<{ messages: { role: string }[] }>()!
        .messages.map((m) => m.role),
      ['user'],
    );

    const all = await runCli(dir, ['show', chatId, '--all']);
    // Without the m flag the pattern matches only at the very start. That holds here because the
    // chat has a single question so far; after the edit the output opens with a branch row
    // instead.
    const userId = /^user\t(\S+)\t/.exec(all.stdout)![1];
    server.chatBody = answer('Answer to the edit.');
    const edited = await runCli(dir, ['chat', '--chat', chatId, '--edit', userId, 'Question, edited']);
    assert.equal(edited.status, 0, edited.stderr);
    assert.equal(edited.stdout, 'Answer to the edit.\n');

    const tree = await runCli(dir, ['show', chatId, '--all']);
    // Both answers stay under the first branch as its variants, and the second remains the one
    // shown there. The edited question forms a second branch beside it, which becomes the shown
    // one.
    assert.equal(
      withoutIds(tree.stdout),
      [
        'branch\t1/2',
        '  user\tQuestion',
        '  variant\t1/2',
        '    assistant\tFirst answer.',
        '  variant\t2/2\tshown',
        '    assistant\tSecond answer.',
        'branch\t2/2\tshown',
        '  user\tQuestion, edited',
        '  assistant\tAnswer to the edit.',
        '',
      ].join('\n'),
    );
    // Plain `show` and export print the conversation shown, as before.
    assert.equal((await runCli(dir, ['show', chatId])).stdout, 'user\tQuestion, edited\nassistant\tAnswer to the edit.\n');
    // The export follows the branch shown, so the answers of the first branch are left out.
    const md = await runCli(dir, ['export', chatId, '--format', 'md']);
    assert.ok(md.stdout.includes('Answer to the edit.') && !md.stdout.includes('Second answer.'));

    // An unknown message id and surplus text after --regenerate are both usage errors, status 2.
    const unknown = await runCli(dir, ['chat', '--chat', chatId, '--edit', 'no-such-id', 'x']);
    assert.equal(unknown.status, 2);
    assert.equal((await runCli(dir, ['chat', '--chat', chatId, '--regenerate', 'extra'])).status, 2);
  });

  it('kill -9 during a variant’s stream: the text saved survives as that variant', async () => {
    const first = ndjson([line('Arrived before the kill. ')]);
    // The first chunk is kept apart because its byte length sets where the stall begins. The
    // connection hangs right after it, so the second text and the end of the stream do not arrive.
    server.chatBody = first + ndjson([line('Never sent.'), done()]);
    // The stall is used up by this one request; otherwise the turn after the kill would hang as
    // well.
    server.inject({ kind: 'stall', afterBytes: Buffer.byteLength(first) }, { path: '/api/chat', times: 1 });
    const child = spawnCli(dir, ['chat', '--chat', chatId, '--regenerate']);
    // The listener is attached before the kill, so the exit cannot be missed, and it yields the
    // signal that ended the process.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Killed once the reply's text is in the file: the state to wait for, whatever the machine's speed.
    const file = join(dir, 'ollama_chat.db');
    // Opens a new read-only connection for each look. A query that throws, for instance while the
    // database is locked, counts as not saved yet, and the connection is closed on either path.
    const saved = () => {
      const raw = new DatabaseSync(file, { readOnly: true });
      try {
        return raw.prepare("SELECT 1 FROM messages WHERE content = 'Arrived before the kill. '").get() !== undefined;
      } catch {
        return false;
      } finally {
        raw.close();
      }
    };
    // Looks up to 600 times, 50 ms apart, which allows at least 30 seconds before the assertion
    // below fails.
    for (let i = 0; i < 600 && !saved(); i++) await wait(50);
    assert.ok(saved(), 'the reply was saved while it streamed');
    // SIGKILL cannot be caught, so the CLI gets no chance to save or tidy up; what the next run
    // finds was written while the reply streamed.
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');

    const tree = await runCli(dir, ['show', chatId, '--all']);
    assert.equal(
      withoutIds(tree.stdout),
      ['user\tQuestion', 'variant\t1/2', '  assistant\tFirst answer.', 'variant\t2/2\tshown', '  assistant\tArrived before the kill. ', ''].join('\n'),
    );
    server.chatBody = answer('Goes on.');
    const next = await runCli(dir, ['chat', '--chat', chatId, 'More']);
    assert.equal(next.status, 0, next.stderr);
    // The last request shows the history the model gets: the cut-off text stands as the
    // assistant's answer, because it is the variant shown, and the first answer is absent.
    const history = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string }[] }>()!.messages;
    assert.deepEqual(
      history.map((m) => `${m.role}:${m.content}`),
      ['user:Question', 'assistant:Arrived before the kill. ', 'user:More'],
    );
  });
});
