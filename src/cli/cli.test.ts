/*
 * Drives the CLI from end to end against a local Ollama test server, from settings and model list
 * to chats, export, import, broken streams, Ctrl-C and attachments. The tests of the first suite
 * share one data folder and build on each other: `before` stores the server's address there, the
 * tool-round test creates a chat and keeps its id in `chatId`, and later tests continue, show or
 * export that chat. A test sets the server's reply before it starts a turn, then compares the
 * program's output with the recorded requests and the stored rows. A small second suite calls the
 * value parser directly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { runCli, spawnCli } from '../../test/support/cli-run.ts';
import { holdWriteLock } from '../../test/support/sqlite-lock-holder.ts';
import { parseSettingValue } from './cli.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const cli = runCli;

/**
 * `more` is spread into the message, which is how a tool request gets its `tool_calls` beside an
 * empty `content`.
 */
const line = (model: string, content: string, more: Record<string, unknown> = {}) => ({
  model,
  created_at: '2025-07-07T20:22:19.184789Z',
  message: { role: 'assistant', content, ...more },
  done: false,
});
/**
 * Closes a reply. Its content is empty, so the visible text comes from the `line` objects before
 * it.
 */
const done = (model: string) => ({
  model,
  created_at: '2025-07-07T20:22:19.19314Z',
  message: { role: 'assistant', content: '' },
  done_reason: 'stop',
  done: true,
  total_duration: 182242375,
  eval_count: 15,
});

describe('headless CLI against the Ollama test server', () => {
  let server: OllamaTestServer;
  let dir: string;
  const MODEL = 'llama3.2:latest';
  // Empty until the tool-round test fills it. Tests that use it depend on that one having passed,
  // so they cannot run alone or be moved above it.
  let chatId = '';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-'));
    server = await OllamaTestServer.start();
    // The picker's list says this model takes tools, so the engine offers them.
    server.models.find((m) => m.tag.name === MODEL)!.capabilities = ['completion', 'tools'];
    // The address is saved in the data folder, so later runs reach the test server without being
    // told again.
    const set = await cli(dir, ['config', 'set', 'serverAddress', server.url]);
    assert.equal(set.status, 0, set.stderr);
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads settings back as text or JSON', async () => {
    assert.equal((await cli(dir, ['config', 'get', 'serverAddress'])).stdout, `${server.url}\n`);
    assert.equal((await cli(dir, ['config', 'set', 'serverUseBackup', 'false'])).status, 0);
    assert.equal((await cli(dir, ['config', 'get', 'serverUseBackup'])).stdout, 'false\n');
    // A key without a stored value gives status 1 and nothing on standard output, so a script
    // cannot take the complaint for a value.
    const missing = await cli(dir, ['config', 'get', 'no_such_key']);
    assert.equal(missing.status, 1);
    assert.equal(missing.stdout, '');
  });

  it('lists the models with their capabilities', async () => {
    const r = await cli(dir, ['models']);
    assert.equal(r.status, 0, r.stderr);
    assert.ok(r.stdout.split('\n').includes(`ollama\t${MODEL}\tcompletion,tools`), r.stdout);
  });

  it('runs a new chat with a tool round, streams the reply, stores it and gives it a title', async () => {
    let round = 0;
    // The first request is answered with a call of `current_time`, later ones with text. A fixed
    // body would ask for the tool again in the second round.
    server.overrides.set('/api/chat', (_req, res) => {
      round++;
      const body =
        round === 1
          ? ndjson([line(MODEL, '', { tool_calls: [{ function: { name: 'current_time', arguments: {} } }] }), done(MODEL)])
          : ndjson([line(MODEL, 'It is '), line(MODEL, 'noon'), line(MODEL, ' now.'), done(MODEL)]);
      return res.send(200, body, { headers: { 'Content-Type': 'application/x-ndjson' } });
    });
    // The title also arrives in pieces: `Time` and ` Check` are joined to `Time Check`, which the
    // chat list must show below.
    server.generateBody = ndjson([
      { model: MODEL, created_at: '2025-10-26T17:15:24.097767Z', response: 'Time', done: false },
      { model: MODEL, created_at: '2025-10-26T17:15:24.109172Z', response: ' Check', done: false },
      { model: MODEL, created_at: '2025-10-26T17:15:24.121485Z', response: '', done: true, done_reason: 'stop' },
    ]);
    const r = await cli(dir, ['chat', '--model', MODEL, 'What time is it?']);
    // Removes the handler so that the following tests can set their replies through `chatBody`.
    server.overrides.delete('/api/chat');
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'It is noon now.\n');
    // The id goes to stderr, which keeps standard output equal to the reply.
    const m = /^chat: ([0-9a-f-]{36})$/m.exec(r.stderr);
    assert.ok(m, r.stderr);
    chatId = m[1];

    const chats = server.requestsTo('/api/chat').map((q) => q.json<{ tools?: unknown[]; messages: { role: string }[] }>()!);
    // One request per round, two in total. The title is asked for at another path and is not
    // counted here.
    assert.equal(chats.length, 2);
    assert.ok(chats[0].tools && chats[0].tools.length > 0, 'tools offered');
    // The second request must repeat the assistant message that asked for the tool and put the
    // result right after it.
    assert.deepEqual(
      chats[1].messages.map((x) => x.role),
      ['system', 'user', 'assistant', 'tool'],
    );

    const list = await cli(dir, ['chats']);
    // Compares the whole output, so it also proves that the folder holds exactly one chat.
    assert.equal(list.stdout, `${chatId}\tTime Check\tollama\t${MODEL}\n`);

    const show = await cli(dir, ['show', chatId]);
    const lines = show.stdout.split('\n');
    assert.equal(lines[0], 'user\tWhat time is it?');
    // The first round brought a tool request and no text, hence the empty assistant row, with the
    // call on a line of its own below it.
    assert.equal(lines[1], 'assistant\t');
    assert.equal(lines[2], 'tool_call\tcurrent_time\t{}');
    // The line break inside the tool result is printed as a backslash and an n, so one message
    // stays on one output line.
    assert.match(lines[3], /^tool\t\w+day, \w+ \d+, \d{4} at \d\d:\d\d \(.+\)\\nISO 8601: \d{4}-/);
    assert.equal(lines[4], 'assistant\tIt is noon now.');
    // Five printed lines and the empty string behind the last newline make six.
    assert.equal(lines.length, 6);

    // The database holds exactly the rows of the turn, as the sqlite3 command reads them.
    const db = join(dir, 'ollama_chat.db');
    // `sqlite3` is an outside program that may not be installed. In that case `error` is set and
    // this check is passed over; the reads through `DatabaseSync` below still run.
    const sqlite = spawnSync(
      'sqlite3',
      ['-separator', '|', db, "SELECT role, tool_name, tool_failed, length(content) > 0 FROM messages WHERE chat_id = '" + chatId + "' ORDER BY timestamp"],
      { encoding: 'utf8' },
    );
    if (sqlite.error === undefined) {
      // The columns are role, tool name, failure flag and whether there is content.
      // `assistant||0|0` is the empty message that carries the tool request, and
      // `tool|current_time|0|1` is its result.
      assert.equal(sqlite.stdout, 'user||0|1\nassistant||0|0\ntool|current_time|0|1\nassistant||0|1\n');
    }
    const raw = new DatabaseSync(db, { readOnly: true });
    try {
      // The spread makes an ordinary object of the row, because the strict comparison looks at
      // prototypes too and a row from node:sqlite may have none.
      assert.deepEqual({ ...raw.prepare('SELECT COUNT(*) AS n FROM messages').get() }, { n: 4 });
      assert.deepEqual(
        { ...raw.prepare('SELECT chat_title, model, provider FROM chats').get() },
        { chat_title: 'Time Check', model: MODEL, provider: 'ollama' },
      );
      // The tool request is stored as JSON text in the assistant's row, not as a row of its own,
      // which is why four rows suffice for a turn that `show` prints in five lines.
      const call = raw.prepare("SELECT tool_calls FROM messages WHERE role = 'assistant' AND tool_calls IS NOT NULL").get() as { tool_calls: string };
      assert.equal(JSON.parse(call.tool_calls)[0].name, 'current_time');
    } finally {
      raw.close();
    }
  });

  it('continues a chat with --chat', async () => {
    server.chatBody = ndjson([line(MODEL, 'Again.'), done(MODEL)]);
    const r = await cli(dir, ['chat', '--chat', chatId, 'And now?']);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'Again.\n');
    // A continued chat prints no `chat:` line; the id is already known to the caller.
    assert.equal(r.stderr, '');
    const show = await cli(dir, ['show', chatId]);
    assert.deepEqual(show.stdout.trimEnd().split('\n').slice(-2), ['user\tAnd now?', 'assistant\tAgain.']);
  });

  it('exports Markdown and text, and imports an export as a new chat', async () => {
    const md = await cli(dir, ['export', chatId, '--format', 'md']);
    assert.equal(md.status, 0, md.stderr);
    // The export opens with a comment that holds title, model, provider and options as JSON. The
    // imported copy shows the same title, model and provider in the list further down.
    assert.ok(md.stdout.startsWith(`<!--\n{"tessary_export":1,"title":"Time Check","model":"${MODEL}","provider":"ollama","system_prompt":null,"options":{`));
    assert.ok(md.stdout.includes(`\n-->\n\n# Time Check\n\n> Exported from Tessary · model \`${MODEL}\` · provider \`ollama\`\n\n## User · `));
    assert.match(md.stdout, /\n## Tool · \d{4}-\d\d-\d\d \d\d:\d\d\n\n\w+day, /);
    const txt = await cli(dir, ['export', chatId, '--format', 'txt']);
    assert.ok(txt.stdout.startsWith('# TESSARY EXPORT\n# {"tessary_export":1,'));

    const file = join(dir, 'chat.md');
    writeFileSync(file, md.stdout);
    const imported = await cli(dir, ['import', 'chat.md']);
    assert.equal(imported.status, 0, imported.stderr);
    const newId = imported.stdout.trim();
    assert.match(newId, /^[0-9a-f-]{36}$/);
    const show = await cli(dir, ['show', newId]);
    // The chat has six messages by now: four from the tool round and two from the continued
    // exchange. The import has five, because the tool result is folded into the assistant message
    // before it.
    assert.deepEqual(
      show.stdout.split('\n').map((l) => l.split('\t')[0]),
      // user, assistant (tool request + tool heading and result), answer, then the continued exchange
      ['user', 'assistant', 'assistant', 'user', 'assistant', ''],
      'the tool heading joins the empty assistant message',
    );
    const chats = await cli(dir, ['chats']);
    // A fresh start lists by newest message; the import keeps the exported times.
    assert.deepEqual(chats.stdout.trimEnd().split('\n').sort(), [`${chatId}\tTime Check\tollama\t${MODEL}`, `${newId}\tTime Check\tollama\t${MODEL}`].sort());
  });

  it('imports a Latin-1 file with all its messages, and refuses a file without a chat, creating nothing', async () => {
    const text = [
      '# TESSARY EXPORT',
      '# {"tessary_export":1,"title":"Café","model":"llama3","provider":"ollama","system_prompt":null,"options":{}}',
      '',
      '--- USER · 2025-01-01 10:00 ---',
      'Très bien?',
      '',
      '--- ASSISTANT · 2025-01-01 10:01 ---',
      'Oui, très.',
      '',
      '--- USER · 2025-01-01 10:02 ---',
      'Merci ½',
      '',
    ].join('\n');
    // In Latin-1 the `è` of `Très` is the single byte E8, and followed by an `s` that is not valid
    // UTF-8. A reader that insisted on UTF-8 would lose the letter.
    writeFileSync(join(dir, 'latin1.txt'), Buffer.from(text, 'latin1'));
    const imported = await cli(dir, ['import', 'latin1.txt']);
    assert.equal(imported.status, 0, imported.stderr);
    const show = await cli(dir, ['show', imported.stdout.trim()]);
    assert.deepEqual(show.stdout.trimEnd().split('\n').slice(-3), ['user\tTrès bien?', 'assistant\tOui, très.', 'user\tMerci ½']);

    // The complete list is kept as text and compared after the three refusals, so a chat added or
    // changed by any of them would show.
    const before = (await cli(dir, ['chats'])).stdout;
    // Binary data, JSON without a message heading and a file of zero bytes must all end in the
    // same worded error with status 1.
    for (const [name, bytes] of [
      ['image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff])],
      ['data.json', Buffer.from('{"role":"user"}')],
      ['empty.md', Buffer.alloc(0)],
    ] as const) {
      writeFileSync(join(dir, name), bytes);
      const r = await cli(dir, ['import', name]);
      assert.equal(r.status, 1, name);
      assert.match(r.stderr, /This file holds no chat to import: no message heading/, name);
    }
    assert.equal((await cli(dir, ['chats'])).stdout, before, 'no "Imported chat" was created');
  });

  it('keeps a U+0000 in an imported chat through show, export and the history sent to the model', async () => {
    // The title carries the character as a JSON escape, since JSON allows no raw control character
    // in a string, while the message body holds it raw. Both forms must come out as the real
    // character.
    const text = [
      '# TESSARY EXPORT',
      `# {"tessary_export":1,"title":"N\\u0000L","model":"${MODEL}","provider":"ollama","system_prompt":null,"options":{}}`,
      '',
      '--- USER · 2025-01-01 10:00 ---',
      'Hi\0there',
      '',
    ].join('\n');
    writeFileSync(join(dir, 'nul.txt'), text);
    const imported = await cli(dir, ['import', 'nul.txt']);
    assert.equal(imported.status, 0, imported.stderr);
    const id = imported.stdout.trim();
    assert.equal((await cli(dir, ['show', id])).stdout.trimEnd().split('\n').at(-1), 'user\tHi\0there');
    const md = (await cli(dir, ['export', id, '--format', 'md'])).stdout;
    assert.ok(md.includes('# N\0L\n') && md.includes('\nHi\0there\n'), md);
    server.chatBody = ndjson([line(MODEL, 'Seen.'), done(MODEL)]);
    // Earlier tests have sent chat requests too, so the count marks where this turn's request
    // begins.
    const before = server.requestsTo('/api/chat').length;
    const r = await cli(dir, ['chat', '--chat', id, 'And?']);
    assert.equal(r.status, 0, r.stderr);
    const sent = server.requestsTo('/api/chat').slice(before)[0].json<{ messages: { content: string }[] }>();
    assert.ok(
      sent?.messages.some((m) => m.content === 'Hi\0there'),
      JSON.stringify(sent),
    );
  });

  it('shows every character of a reply whose body arrives one byte at a time', async () => {
    const text = 'Bytes one by one: ünïcödé, 日本語 and 🎉 survive.';
    // `Array.from` splits by code point, so the emoji stays in one line object instead of falling
    // apart into two surrogate halves.
    server.chatBody = ndjson([...Array.from(text).map((ch) => line(MODEL, ch)), done(MODEL)]);
    // With chunks of one byte, `日` arrives in three pieces and the emoji in four. Decoding each
    // chunk by itself would garble them.
    server.inject({ kind: 'chunk', size: 1 }, { path: '/api/chat' });
    const r = await cli(dir, ['chat', '--chat', chatId, 'Spell it']);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, `${text}\n`);
    const show = await cli(dir, ['show', chatId]);
    // The last element is the empty string after the final newline, so the newest row is at -2.
    assert.equal(show.stdout.split('\n').at(-2), `assistant\t${text}`);
  });

  it('a chat started while another process holds the database waits for it and stores its reply', async () => {
    server.chatBody = ndjson([line(MODEL, 'Stored.'), done(MODEL)]);
    // One CLI process only: several at once also race on the settings files, which is another matter.
    const holder = await holdWriteLock(join(dir, 'ollama_chat.db'), 1500);
    // Starts while the other process holds the write lock. Status 0 and the stored rows show that
    // the CLI waited instead of failing on a locked database.
    const r = await cli(dir, ['chat', '--chat', chatId, 'Prompt while locked']);
    assert.equal(await holder.done, 0);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'Stored.\n');
    const rows = (await cli(dir, ['show', chatId])).stdout.trimEnd().split('\n').slice(-2);
    assert.deepEqual(rows, ['user\tPrompt while locked', 'assistant\tStored.']);
  });

  it('a failed turn prints its worded error, exits 1 and keeps the partial reply', async () => {
    server.chatBody = ndjson([line(MODEL, 'Partial '), line(MODEL, 'answer'), line(MODEL, ' that never ends'), done(MODEL)]);
    // The cut falls exactly behind the second line, so `answer` arrives whole and ` that never
    // ends` does not.
    const cut = Buffer.byteLength(ndjson([line(MODEL, 'Partial '), line(MODEL, 'answer')]));
    server.inject({ kind: 'drop', afterBytes: cut }, { path: '/api/chat' });
    const r = await cli(dir, ['chat', '--chat', chatId, 'Tell me more']);
    assert.equal(r.status, 1);
    // The newline is added by the CLI, not sent by the model; the stored text below has none.
    assert.equal(r.stdout, 'Partial answer\n');
    assert.ok(r.stderr.trim().length > 0);
    assert.doesNotMatch(r.stderr, /at .*\.ts:\d+/, 'no stack trace');
    const show = await cli(dir, ['show', chatId]);
    assert.deepEqual(show.stdout.trimEnd().split('\n').slice(-2), ['user\tTell me more', 'assistant\tPartial answer']);
  });

  it('Ctrl-C stops the turn, keeping and storing the text shown, with status 130', async () => {
    const first = ndjson([line(MODEL, 'Shown before the stop. ')]);
    server.chatBody = first + ndjson([line(MODEL, 'Never shown.'), done(MODEL)]);
    // The pause of 20 seconds leaves ample time for the signal to arrive while the reply is still
    // open.
    server.inject({ kind: 'pause', afterBytes: Buffer.byteLength(first), ms: 20_000 }, { path: '/api/chat' });
    // Uses `spawnCli` because the test needs the running process to send it a signal; `cli`
    // returns after the end.
    const child = spawnCli(dir, ['chat', '--chat', chatId, 'Go on']);
    let out = '';
    child.stdout.setEncoding('utf8');
    const shown = new Promise<void>((resolve) =>
      child.stdout.on('data', (d: string) => {
        out += d;
        if (out.includes('Shown before the stop. ')) resolve();
      }),
    );
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await shown;
    child.kill('SIGINT');
    // 130 is 128 + 2, the number of SIGINT.
    assert.equal(await exited, 130);
    assert.equal(out, 'Shown before the stop. \n');
    const show = await cli(dir, ['show', chatId]);
    // Cuts off the empty string after the last newline and keeps the two newest rows.
    assert.deepEqual(show.stdout.split('\n').slice(-3, -1), ['user\tGo on', 'assistant\tShown before the stop. ']);
  });

  it('refuses a missing attachment with status 2 and sends nothing', async () => {
    // The unchanged count proves that the attachment is checked before the model is contacted, so
    // a mistyped name costs no request.
    const before = server.requestsTo('/api/chat').length;
    const r = await cli(dir, ['chat', '--chat', chatId, '--attach', 'missing.csv', 'Summarise']);
    assert.equal(r.status, 2);
    assert.match(r.stderr, /missing\.csv/);
    assert.equal(server.requestsTo('/api/chat').length, before);
  });

  it('attaches a document through the attachment service and sends its text with the prompt', async () => {
    writeFileSync(join(dir, 'data.csv'), 'city,temp\nParis,21\nOslo,9\n');
    server.chatBody = ndjson([line(MODEL, 'Paris is warmer.'), done(MODEL)]);
    const r = await cli(dir, ['chat', '--chat', chatId, '--attach', 'data.csv', 'Which is warmer?']);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout, 'Paris is warmer.\n');
    // The newest request holds the whole conversation, and its last message is the prompt just
    // sent.
    const sent = server.requestsTo('/api/chat').at(-1)!.json<{ messages: { role: string; content: string }[] }>()!;
    const user = sent.messages.at(-1)!;
    assert.equal(user.role, 'user');
    // `[^]` also matches line breaks, which a dot would not. The pattern wants the file's text
    // between its two marker lines, then an empty line, then the prompt at the very end.
    assert.match(user.content, /^--- Attached file: data\.csv ---\n[^]*Paris[^]*--- End of data\.csv ---\n\nWhich is warmer\?$/);
  });

  it('reports usage errors and unknown chats', async () => {
    // A command line that cannot be understood gives status 2; a well-formed command for a chat
    // that does not exist gives 1.
    assert.equal((await cli(dir, ['frobnicate'])).status, 2);
    assert.equal((await cli(dir, ['export', chatId, '--format', 'pdf'])).status, 2);
    const unknown = await cli(dir, ['show', '00000000-0000-4000-8000-000000000000']);
    assert.equal(unknown.status, 1);
    assert.equal(unknown.stderr, 'Chat not found: 00000000-0000-4000-8000-000000000000\n');
  });

  it('is what npm run cli runs', async () => {
    // Goes through the shell script instead of starting `main.ts`, so the script's handling of its
    // arguments is covered. INIT_CWD is set by hand because npm, which normally sets it to the
    // caller's folder, is not involved.
    const r = spawnSync('bash', [join(ROOT, 'tools/cli.sh'), '--data', dir, 'chats'], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: dir } as NodeJS.ProcessEnv,
    });
    assert.equal(r.status, 0, r.stderr);
    assert.ok(r.stdout.includes(`${chatId}\tTime Check`));
  });
});

describe('parseSettingValue', () => {
  // Text that is a JSON truth value, number, string or null becomes that value, so `12` turns into
  // a number and `"text"` loses its quotes. An address is not JSON and stays as typed; `{"a":1}`
  // is valid JSON but stays text as well.
  const cases: [string, unknown][] = [
    ['true', true],
    ['12', 12],
    ['1.5', 1.5],
    ['"text"', 'text'],
    ['null', null],
    ['http://host:11434', 'http://host:11434'],
    ['{"a":1}', '{"a":1}'],
    ['', ''],
  ];
  for (const [text, expected] of cases) it(JSON.stringify(text), () => assert.equal(parseSettingValue(text), expected));
});
