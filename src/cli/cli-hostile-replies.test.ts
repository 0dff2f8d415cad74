// Replies built to break the client, through the CLI against the Ollama test server: tool-call data
// nested too deep to serialise, and a title stream of many lines, tabs and megabytes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ndjson, OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { runCli } from '../../test/support/cli-run.ts';

const MODEL = 'llama3.2:latest';
const at = '2025-07-07T20:22:19.184789Z';
/**
 * Builds one streamed chunk of a reply; done: false tells the client that more follows.
 */
const line = (content: string, more: Record<string, unknown> = {}) => ({
  model: MODEL,
  created_at: at,
  message: { role: 'assistant', content, ...more },
  done: false,
});
/**
 * Builds the closing chunk, which carries no text and ends the stream.
 */
const done = () => ({ model: MODEL, created_at: at, message: { role: 'assistant', content: '' }, done_reason: 'stop', done: true });
const STACK_LINE = /^\s+at /m;

describe('hostile replies through the CLI', () => {
  let server: OllamaTestServer;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-hostile-'));
    server = await OllamaTestServer.start();
    // Adds tools to what the server reports for this model, so that a turn with tool calls fits
    // the model. The find must hit, since the result is used without a check.
    server.models.find((m) => m.tag.name === MODEL)!.capabilities = ['completion', 'tools'];
    assert.equal((await runCli(dir, ['config', 'set', 'serverAddress', server.url])).status, 0);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the text of a reply whose tool-call arguments nest 20,000 deep, with no stack trace', async () => {
    // The brackets are balanced, 20,000 opening and 20,000 closing, so the line is well-formed
    // JSON and its depth is the only unusual thing about it.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const call = `{"function":{"name":"web_fetch","arguments":{"url":${deep}}}}`;
    // The server writes the line itself: no serialiser could.
    server.chatBody = `${JSON.stringify(line('Text first. '))}\n{"model":"${MODEL}","created_at":"${at}","message":{"role":"assistant","content":"","tool_calls":[${call}]},"done":false}\n${JSON.stringify(done())}\n`;
    // The title is asked for through the generate endpoint, apart from the chat reply, so it needs
    // a body of its own.
    server.generateBody = ndjson([
      { model: MODEL, created_at: at, response: 'Deep', done: false },
      { model: MODEL, created_at: at, response: '', done: true },
    ]);
    const turn = await runCli(dir, ['chat', '--model', MODEL, 'Go']);
    assert.equal(turn.status, 0, turn.stderr);
    assert.doesNotMatch(turn.stderr, STACK_LINE);
    assert.doesNotMatch(turn.stderr, /Unexpected error|RangeError|TypeError/);
    const id = /^chat: (\S+)$/m.exec(turn.stderr)![1];
    // Show prints one row per message. Row 0 is the user's message, so rows 1 to 3 are the text,
    // the tool call and the tool's answer.
    const shown = (await runCli(dir, ['show', id])).stdout.split('\n');
    assert.equal(shown[1], 'assistant\tText first. ');
    // Arguments no tool could read are dropped; the tool answers the model in words.
    assert.equal(shown[2], 'tool_call\tweb_fetch\t{}');
    assert.match(shown[3], /^tool\tweb_fetch needs a "url" argument/);
  });

  it('keeps a title of line breaks, tabs and megabytes to one line of at most 100 characters', async () => {
    server.chatBody = ndjson([line('Fine.'), done()]);
    // The first piece carries the line breaks and the tab; the other 39,999 hold 100 characters
    // each, which makes a title of about 4 MB.
    const pieces = Array.from({ length: 40_000 }, (_, i) => ({
      model: MODEL,
      created_at: at,
      response: i === 0 ? 'Fake\nrow\tof\r\n' : `x${'y'.repeat(99)}`,
      done: false,
    }));
    server.generateBody = ndjson([...pieces, { model: MODEL, created_at: at, response: '', done: true }]);
    const turn = await runCli(dir, ['chat', '--model', MODEL, 'Title me']);
    assert.equal(turn.status, 0, turn.stderr);
    const id = /^chat: (\S+)$/m.exec(turn.stderr)![1];
    const rows = (await runCli(dir, ['chats'])).stdout.trimEnd().split('\n');
    const row = rows.find((r) => r.startsWith(`${id}\t`))!;
    const title = row.split('\t')[1];
    // Columns are separated by tabs, so a tab left in the title would show up here as a fifth
    // column.
    assert.equal(row.split('\t').length, 4);
    // Each control character becomes one space: "Fake\nrow\tof\r\n" turns into "Fake row of" and
    // two spaces, one for the carriage return and one for the line feed.
    assert.ok(title.startsWith('Fake row of  xyyy'), title);
    assert.equal(title.length, 100);
    // Each row must begin with a 36-character id. A line break left in the title would start a row
    // without one.
    assert.equal(rows.filter((r) => !/^[0-9a-f-]{36}\t/.test(r)).length, 0, 'no fake rows');
  });
});
