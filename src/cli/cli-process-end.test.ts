/*
 * Ends the CLI in the middle of a reply, by a signal or a closed output pipe, then reads the chat
 * back with a new process to see what was stored. Each of these tests gets its own data folder
 * with one finished exchange, while the Ollama test server is shared. A test sets the reply body,
 * injects a fault placed at a computed byte, starts the turn and acts once the expected text is on
 * standard output. The second suite breaks off a first reply and counts the title requests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { runCli, spawnCli } from '../../test/support/cli-run.ts';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';

const MODEL = 'llama3.2:latest';
/**
 * One piece of a streamed reply; `done()` builds the object that closes the stream.
 */
const line = (content: string) => ({ model: MODEL, created_at: '2025-07-07T20:22:19.184789Z', message: { role: 'assistant', content }, done: false });
const done = () => ({
  model: MODEL,
  created_at: '2025-07-07T20:22:19.19314Z',
  message: { role: 'assistant', content: '' },
  done_reason: 'stop',
  done: true,
  eval_count: 3,
});

// The process ends in the ways a phone or a shell ends it; what was on screen must be in the chat afterwards.
describe('the CLI when its process ends mid-reply', () => {
  let server: OllamaTestServer;
  let dir: string;
  let chatId: string;

  before(async () => {
    server = await OllamaTestServer.start();
  });

  after(() => server.close());

  // The chat is made by a complete first turn, so the interrupted turn is a later one and must be
  // added behind rows that already exist.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-end-'));
    assert.equal((await runCli(dir, ['config', 'set', 'serverAddress', server.url])).status, 0);
    server.chatBody = ndjson([line('Hello.'), done()]);
    const made = await runCli(dir, ['chat', '--model', MODEL, 'hi']);
    assert.equal(made.status, 0, made.stderr);
    chatId = /chat: (\S+)/.exec(made.stderr)![1];
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts `chat --chat` and resolves once `text` is on its standard output. */
  async function startTurn(prompt: string, text: string) {
    const child = spawnCli(dir, ['chat', '--chat', chatId, prompt]);
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => (err += d));
    // Listens for the exit before waiting for the text, so an exit that comes early is not missed
    // by a test that awaits it later.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    // Looks for the text in the collected output, because it can be split over two chunks. The
    // listener stays on, so output printed later is collected as well.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: string) => {
        out += d;
        if (out.includes(text)) resolve();
      }),
    );
    // `out` and `err` are functions because the strings still grow after this return.
    return { child, exited, out: () => out, err: () => err };
  }

  // The output ends with a newline, so splitting leaves an empty last element. For n = 2 the slice
  // is (-3, -1), which drops it and keeps two rows.
  const lastRows = async (n: number) => (await runCli(dir, ['show', chatId])).stdout.split('\n').slice(-n - 1, -1);

  it('kill -9: the text received a second before is in the chat after restart, and the chat goes on', async () => {
    const first = ndjson([line('Received before the kill. ')]);
    server.chatBody = first + ndjson([line('Never sent.'), done()]);
    // The stall begins right after the bytes of the first line, so that line arrives whole and the
    // second one does not. `times: 1` leaves the later `And?` turn undisturbed.
    server.inject({ kind: 'stall', afterBytes: Buffer.byteLength(first) }, { path: '/api/chat', times: 1 });
    const turn = await startTurn('Go on', 'Received before the kill. ');
    // The reply is saved a second after its text came; the stream stays silent meanwhile.
    await wait(1800);
    // SIGKILL cannot be caught, so the program has no chance to save at this point; the text found
    // below must have been written earlier.
    turn.child.kill('SIGKILL');
    assert.equal((await turn.exited).signal, 'SIGKILL');
    assert.deepEqual(await lastRows(2), ['user\tGo on', 'assistant\tReceived before the kill. ']);
    server.chatBody = ndjson([line('Continued.'), done()]);
    const next = await runCli(dir, ['chat', '--chat', chatId, 'And?']);
    assert.equal(next.status, 0, next.stderr);
    assert.deepEqual(await lastRows(4), ['user\tGo on', 'assistant\tReceived before the kill. ', 'user\tAnd?', 'assistant\tContinued.']);
    const history = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string }[] }>()!.messages;
    assert.deepEqual(
      history.slice(-2).map((m) => [m.role, m.content]),
      [
        ['assistant', 'Received before the kill. '],
        ['user', 'And?'],
      ],
      'the model sees the saved text',
    );
  });

  // The status is 128 plus the signal's number: 128 + 15 = 143 for SIGTERM, 128 + 1 = 129 for
  // SIGHUP.
  for (const [signal, status] of [
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    it(`${signal}: stores the text shown and ends with status ${status}`, async () => {
      const first = ndjson([line('Shown before the signal. ')]);
      server.chatBody = first + ndjson([line('Never shown.'), done()]);
      server.inject({ kind: 'stall', afterBytes: Buffer.byteLength(first) }, { path: '/api/chat', times: 1 });
      const turn = await startTurn('Go on', 'Shown before the signal. ');
      turn.child.kill(signal);
      // A null `signal` means the program caught the signal and exited by itself. Without a
      // handler, `code` would be null and `signal` would hold the name.
      assert.deepEqual(await turn.exited, { code: status, signal: null });
      assert.equal(turn.out(), 'Shown before the signal. \n');
      assert.deepEqual(await lastRows(2), ['user\tGo on', 'assistant\tShown before the signal. ']);
    });
  }

  it('a reader that goes away (| head): no crash, the text shown is stored, status 141', async () => {
    // Padding makes w00 to w59 equally long, so the byte length of one line holds for all sixty.
    const words = Array.from({ length: 60 }, (_, i) => line(`w${String(i).padStart(2, '0')} `));
    server.chatBody = ndjson([...words, done()]);
    // One chunk carries one word. With gaps of 40 ms the whole reply takes about 2.4 s, so the
    // reader leaves long before the end.
    const size = Buffer.byteLength(ndjson([words[0]]));
    server.inject({ kind: 'chunk', size, gapMs: 40 }, { path: '/api/chat', times: 1 });
    const turn = await startTurn('Count', 'w02 ');
    // Closing this end of the pipe makes a later write in the child fail with EPIPE. The expected
    // status 141 is 128 + 13, the number of SIGPIPE.
    turn.child.stdout.destroy();
    const ended = await turn.exited;
    assert.deepEqual(ended, { code: 141, signal: null });
    assert.doesNotMatch(turn.err(), /EPIPE|Unhandled|at .*\.ts:\d+/);
    const [user, reply] = await lastRows(2);
    assert.equal(user, 'user\tCount');
    // Words may still arrive before a write fails, so the start of the stored text is fixed but
    // its end is not.
    assert.match(reply, /^assistant\tw00 w01 w02 /);
    assert.ok(!reply.includes('w59'), 'the turn stopped when the reader left');
  });
});

describe('titles and failed first turns', () => {
  let server: OllamaTestServer;
  let dir: string;

  before(async () => {
    server = await OllamaTestServer.start();
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-title-'));
    assert.equal((await runCli(dir, ['config', 'set', 'serverAddress', server.url])).status, 0);
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks for no title after a failed first turn, and titles the chat with its first turn that succeeds', async () => {
    server.chatBody = ndjson([line('Cut '), line('off'), done()]);
    // The connection drops after the line with `Cut `, so the turn fails with part of a reply; the
    // next chat request is answered in full.
    server.inject({ kind: 'drop', afterBytes: Buffer.byteLength(ndjson([line('Cut ')])) }, { path: '/api/chat', times: 1 });
    const failed = await runCli(dir, ['chat', '--model', MODEL, 'first']);
    assert.equal(failed.status, 1);
    const id = /chat: (\S+)/.exec(failed.stderr)![1];
    assert.equal(server.requestsTo('/api/generate').length, 0, 'no second wait for a title');
    assert.match((await runCli(dir, ['chats'])).stdout, new RegExp(`^${id}\\tNew Chat\\t`, 'm'));

    server.chatBody = ndjson([line('Fine now.'), done()]);
    server.generateBody = ndjson([
      { model: MODEL, created_at: '2025-07-07T20:22:19Z', response: 'Second Try', done: false },
      { model: MODEL, created_at: '2025-07-07T20:22:19Z', response: '', done: true },
    ]);
    const ok = await runCli(dir, ['chat', '--chat', id, 'again']);
    assert.equal(ok.status, 0, ok.stderr);
    assert.equal(server.requestsTo('/api/generate').length, 1);
    assert.match((await runCli(dir, ['chats'])).stdout, new RegExp(`^${id}\\tSecond Try\\t`, 'm'));
    // A chat that has its title keeps it.
    await runCli(dir, ['chat', '--chat', id, 'once more']);
    // The count is still 1, so the third turn sent no title request.
    assert.equal(server.requestsTo('/api/generate').length, 1);
  });
});
