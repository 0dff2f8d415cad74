// Output to a terminal loses control sequences; every command ends quietly when its reader goes away.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CLI_MAIN, runCli } from '../../test/support/cli-run.ts';
import { stripTerminalControls } from './terminal-text.ts';

const ESC = '\u001b';
/**
 * Mixes colour codes, an operating system command ended by a bell and one ended by ESC and a
 * backslash, a carriage return, a bare bell, a one-character C1 introducer and a character set
 * switch.
 */
const HOSTILE = `red ${ESC}[31mtext${ESC}[0m, clip ${ESC}]52;c;ZXZpbA==\u0007, title ${ESC}]0;owned${ESC}\\, back\rover, bell\u0007, c1 \u009b2J, ${ESC}(B end`;

describe('stripTerminalControls', () => {
  it('takes out escape sequences whole and every other control character but line feed and tab', () => {
    // A sequence that is never closed takes the rest of the text with it, so "cut " is all that
    // remains of the third row. A lone ESC and single control characters vanish by themselves, and
    // letters beyond ASCII stay.
    const rows: [string, string][] = [
      [HOSTILE, 'red text, clip , title , backover, bell, c1 ,  end'],
      ['tab\tand\nline', 'tab\tand\nline'],
      [`cut ${ESC}]52;c;unterminated`, 'cut '],
      [`lone ${ESC}`, 'lone '],
      ['\u0000nul\u007fdel\u0085nel', 'nuldelnel'],
      ['plain ünïcödé 🙂', 'plain ünïcödé 🙂'],
    ];
    // The input is shown as JSON when a row fails, since its control characters would be invisible
    // or act on the terminal.
    for (const [input, output] of rows) assert.equal(stripTerminalControls(input), output, JSON.stringify(input));
  });
});

describe('the CLI as a terminal and a pipe see it', () => {
  let dir: string;
  let chatId = '';
  // With this many messages, show and export have far more to write than the one line head reads.
  const MESSAGES = 3000;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-tty-'));
    const lines = ['# TESSARY EXPORT', `# {"tessary_export":1,"title":"Hostile","model":"llama3","provider":"ollama","system_prompt":null,"options":{}}`, ''];
    // Even indexes are user messages and odd ones assistant messages, so the hostile text at index
    // 1 is the first reply.
    for (let i = 0; i < MESSAGES; i++) lines.push(`--- ${i % 2 ? 'ASSISTANT' : 'USER'} · 2025-01-01 10:00 ---`, i === 1 ? HOSTILE : `message ${i}`, '');
    writeFileSync(join(dir, 'hostile.txt'), lines.join('\n'));
    const imported = await runCli(dir, ['import', 'hostile.txt']);
    assert.equal(imported.status, 0, imported.stderr);
    chatId = imported.stdout.trim();
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a command for a shell. JSON.stringify puts the paths in double quotes, so a space does
  // not split them, and the two flags silence Node warnings that would otherwise land on stderr.
  const node = () =>
    `${JSON.stringify(process.execPath)} --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON ${JSON.stringify(CLI_MAIN)} --data ${JSON.stringify(dir)}`;

  it('a terminal gets the text without its control sequences; a pipe gets it as stored', (t) => {
    // script runs the command on a pseudo-terminal: -c names the command, -e passes on its exit
    // status, -q drops the start and end notes, and the log goes to /dev/null.
    const tty = spawnSync('script', ['-qec', `${node()} show ${chatId}`, '/dev/null'], { encoding: 'utf8', timeout: 60_000 });
    if (tty.error) return t.skip('no script(1) to give the CLI a terminal');
    // The terminal itself writes each line feed as CR LF.
    const shown = tty.stdout.replaceAll('\r\n', '\n');
    assert.match(shown, /^assistant\tred text, clip , title , backover, bell, c1 ,  end$/m);
    // The ranges leave out only tab (9) and line feed (10) among the control characters.
    assert.doesNotMatch(shown, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    const piped = spawnSync('sh', ['-c', `${node()} show ${chatId}`], { encoding: 'utf8', timeout: 60_000 });
    // Show writes a line feed inside a message as a backslash and an n, so the expected text is
    // converted the same way; the escape sequences must come through unchanged.
    assert.ok(piped.stdout.includes(`assistant\t${HOSTILE.replaceAll('\n', '\\n')}\n`));
  });

  for (const command of ['show', 'export', 'chats']) {
    it(`${command} | head -1 ends quietly`, () => {
      const args = command === 'chats' ? 'chats' : command === 'export' ? `export ${chatId} --format txt` : `show ${chatId}`;
      // The path after the script becomes $0, and stderr is collected in a file beside it.
      // PIPESTATUS[0] is the status of the CLI; the plain status of the pipeline would be that of
      // head. The backslash keeps JavaScript from filling in the braces.
      const run = spawnSync('bash', ['-c', `${node()} ${args} 2>"$0.err" | head -1 >/dev/null; echo "\${PIPESTATUS[0]}"; cat "$0.err"`, join(dir, command)], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      // The first line is the status and the rest is the collected stderr. 141 is 128 + 13, the
      // shell's way to report an end by SIGPIPE.
      const [status, ...err] = run.stdout.split('\n');
      // The reader may also have left only after the last write: then the command simply succeeded.
      assert.ok(status === '141' || status === '0', `status ${status}`);
      assert.equal(err.join('\n').trim(), '', 'nothing on stderr');
    });
  }
});
