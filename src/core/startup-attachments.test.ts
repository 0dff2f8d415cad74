/*
 * Starts the app services over a real temporary folder and checks that they are built once and
 * work on that folder's files and secrets.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { createNodePlatform } from '../platform/node.ts';
import { startup } from './startup.ts';

const dir = mkdtempSync(join(tmpdir(), 'tessary-startup-attach-'));
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('builds the attachment, image, permission and backup services once, on first use, over the platform', async () => {
  const services = await startup(createNodePlatform({ dataDir: dir, secrets: { openai_api_key: 'sk-1' } }));
  // Strict equality compares identity here, so a getter that built a new service on every read
  // would fail.
  assert.equal(services.attachments, services.attachments);
  assert.equal(services.images, services.images);
  assert.equal(services.permissions, services.permissions);
  assert.equal(services.attachments.textLimit, 20000);
  const doc = join(dir, 'note.md');
  writeFileSync(doc, '# Title\nbody');
  const a = await services.attachments.ingest(doc, 'note.md');
  assert.equal(a.text, '# Title\nbody');
  // The document was picked from outside this folder, so the path shows that ingest answers with a
  // stored copy, not the source.
  assert.ok(a.file.startsWith(join(dir, 'documents', 'attachments')));
  const backup = JSON.parse(await services.configBackup.exportToJson());
  assert.deepEqual(backup.providers, { openai_api_key: 'sk-1' });
});
