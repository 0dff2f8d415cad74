/*
 * Checks what the share command reports for a mix of text, readable files and files it must
 * refuse. The folder is filled once with two fixtures and two small files written here; one more
 * name is passed that does not exist. Accepted items are expected on stdout and refusals on
 * stderr, and no copies may stay behind.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runCli } from '../../test/support/cli-run.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'attachments');

describe('cli share', { timeout: 60_000 }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-cli-share-'));
    copyFileSync(join(FIXTURES, 'photo.jpg'), join(dir, 'photo.jpg'));
    copyFileSync(join(FIXTURES, 'multi-page.pdf'), join(dir, 'report.pdf'));
    writeFileSync(join(dir, 'data.csv'), 'a,b\n1,2\n');
    writeFileSync(join(dir, 'empty.txt'), '');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('prints what a share would stage, file by file, words each refusal, and keeps no copies', async () => {
    const r = await runCli(dir, ['share', '--text', 'Look:\nhttps://example.com', 'photo.jpg', 'report.pdf', 'empty.txt', 'data.csv', 'gone.md']);
    // Two refused files are enough for status 2, although the other items are still printed.
    assert.equal(r.status, 2);
    const lines = r.stdout.split('\n');
    // The line feed in the text is printed as a backslash and an n, so one item stays on one line.
    assert.equal(lines[0], 'text\tLook:\\nhttps://example.com');
    assert.equal(lines[1], 'image\tphoto.jpg');
    assert.match(lines[2]!, /^attachment\treport\.pdf\tpdf\t\d+$/);
    // Refused files take no row on stdout, so data.csv follows the report directly. The file was
    // written with 8 bytes and the last column reads 7, so that column is not the plain file size.
    assert.equal(lines[3], 'attachment\tdata.csv\tcsv\t7');
    assert.equal(r.stderr, 'empty.txt is empty.\ngone.md no longer exists on disk.\n');
    // A folder that was never created passes as well as an empty one.
    for (const folder of ['images', 'attachments']) {
      const path = join(dir, 'documents', folder);
      assert.deepEqual(existsSync(path) ? readdirSync(path) : [], [], folder);
    }
    const ok = await runCli(dir, ['share', '--text', 'just words']);
    assert.deepEqual([ok.status, ok.stdout], [0, 'text\tjust words\n']);
    const usage = await runCli(dir, ['share']);
    assert.equal(usage.status, 2);
  });
});
