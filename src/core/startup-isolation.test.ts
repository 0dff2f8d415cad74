/*
 * Runs two complete apps side by side in one process and checks that no state leaks between them:
 * folders, database rows, notifications, counters or provider traffic. The before hook launches
 * both, each with a stored picture, a document and one message holding both, and the tests then
 * share these fixtures. The tests depend on their order, because the last one deletes a message
 * that earlier ones read.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { OllamaTestServer } from '../../test/servers/ollama-server.ts';
import { tempPlatform, type TempPlatform } from '../../test/support/temp-platform.ts';
import { ScriptedImageCompressor } from '../platform/image-compressor/node.ts';
import type { Attachment } from './models/attachment.ts';
import type { OllamaChat } from './models/ollama-chat.ts';
import { OllamaMessage } from './models/ollama-message.ts';
import { startup, type AppServices } from './startup.ts';
import { GENERATION_BEGIN_NOTIFICATION } from './utils/notification-centre.ts';

interface App {
  name: string;
  t: TempPlatform;
  services: AppServices;
  /** The bytes this app's compressor writes, so each app's stored picture can be told apart. */
  picture: Uint8Array;
  image: string;
  attachment: Attachment;
  chat: OllamaChat;
  message: OllamaMessage;
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00];
/**
 * The added slash keeps a sibling with a longer name from matching: '/tmp/a' does not contain
 * '/tmp/ab/x'.
 */
const inside = (dir: string, path: string) => path.startsWith(`${dir}/`);

/**
 * Shared by both apps, so its request log mixes their traffic.
 */
let server: OllamaTestServer;
let apps: App[];

/** One app on its own data folder: a picture and a document stored, and a message that holds both. */
async function launch(name: string, marker: number): Promise<App> {
  const t = tempPlatform();
  const services = await startup(t.platform);
  // The marker is the last byte, 1 for app a and 2 for app b, so the two pictures differ in that
  // byte alone.
  const picture = Uint8Array.from([0xff, 0xd8, 0xff, marker]);
  // Has to be set before compressAndSave below, since these are the bytes the compressor will
  // write.
  (services.platform.imageCompressor as ScriptedImageCompressor).output = picture;
  const source = join(t.dir, `picked-${name}.png`);
  writeFileSync(source, Uint8Array.from(PNG_HEAD));
  const image = await services.images.compressAndSave(source);
  assert.ok(image, `${name}: the picture was stored`);
  const doc = join(t.dir, `notes-${name}.md`);
  writeFileSync(doc, `# Notes of ${name}`);
  const attachment = await services.attachments.ingest(doc, `notes-${name}.md`);
  await services.database.open();
  const chat = await services.database.createChat('llama3', 'ollama');
  const message = new OllamaMessage({ role: 'user', content: `look, ${name}`, images: [image], attachments: [attachment] });
  await services.database.addMessage(message, chat);
  return { name, t, services, picture, image, attachment, chat, message };
}

before(async () => {
  server = await OllamaTestServer.start();
  // Both start-ups run at once in this one process.
  apps = await Promise.all([launch('a', 1), launch('b', 2)]);
});

// The guards cover a before hook that failed early, when apps or server may still be unset.
after(async () => {
  for (const app of apps ?? []) {
    await app.services.database.close();
    app.t.cleanup();
  }
  await server?.close();
});

describe('two apps in one process', () => {
  it('each has its own documents directory, transport, notifications and review counters', () => {
    const [a, b] = apps;
    for (const app of apps) {
      assert.equal(app.services.paths.documentsDirectory, join(app.t.dir, 'documents'), app.name);
      assert.equal(app.services.http.client, app.t.platform.http, app.name);
      // Both start-ups have already run, so a counter shared between them would not stand at 1 for
      // each app.
      assert.equal(app.services.reviewHelper.launchCount, 1, `${app.name}: one launch counted in its own settings`);
    }
    assert.notEqual(a.services.http, b.services.http);
    // The count is checked right after each post without waiting, so the test also requires
    // observers to be called synchronously.
    let heardByB = 0;
    b.services.notifications.addObserver(b, GENERATION_BEGIN_NOTIFICATION, () => heardByB++);
    a.services.notifications.post(GENERATION_BEGIN_NOTIFICATION);
    assert.equal(heardByB, 0, "one app's notification never reaches the other");
    b.services.notifications.post(GENERATION_BEGIN_NOTIFICATION);
    assert.equal(heardByB, 1);
  });

  it('stores each picture and document copy under its own documents directory only', () => {
    const [a, b] = apps;
    // Runs the checks in both directions; the const assertion keeps each pair a tuple, so both
    // names have the type App.
    for (const [app, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const docs = app.services.paths.documentsDirectory;
      assert.ok(inside(join(docs, 'images'), app.image), `${app.name}: ${app.image}`);
      assert.ok(inside(join(docs, 'attachments'), app.attachment.file), `${app.name}: ${app.attachment.file}`);
      for (const path of [app.image, app.attachment.file]) {
        assert.equal(existsSync(path), true, path);
        assert.equal(inside(other.t.dir, path), false, `${path} is outside ${other.name}'s folder`);
      }
    }
  });

  it('writes stored paths relative to its own directory and reads them back under it', async () => {
    for (const app of apps) {
      // A separate read-only connection shows the rows as stored, before the database service
      // turns relative paths back into absolute ones.
      const raw = new DatabaseSync(join(app.t.dir, 'ollama_chat.db'), { readOnly: true });
      try {
        const rows = raw.prepare('SELECT chat_id, images, attachments FROM messages').all();
        assert.equal(rows.length, 1, `${app.name}: only its own message is in its database`);
        assert.equal(rows[0].chat_id, app.chat.id);
        // The extra 1 drops the slash after the directory: with '/x/documents' (12 characters),
        // slicing '/x/documents/images/5.jpg' at 13 leaves 'images/5.jpg'.
        assert.deepEqual(JSON.parse(String(rows[0].images)), [app.image.slice(app.services.paths.documentsDirectory.length + 1)]);
        assert.match(String(rows[0].images), /^\["images\/\d+\.jpg"\]$/);
        assert.equal((JSON.parse(String(rows[0].attachments)) as { path: string }[])[0].path, `attachments/${app.attachment.file.split('/').at(-1)}`);
      } finally {
        raw.close();
      }
      // Reading through the service must give back the same absolute paths that were stored at
      // launch.
      const [back] = await app.services.database.getMessages(app.chat.id);
      assert.deepEqual(back.images, [app.image]);
      assert.equal(back.attachments?.[0].file, app.attachment.file);
    }
  });

  it('does not see the other app’s chats', async () => {
    const [a, b] = apps;
    assert.deepEqual(
      (await a.services.database.getAllChats()).map((c) => c.id),
      [a.chat.id],
    );
    assert.deepEqual(
      (await b.services.database.getAllChats()).map((c) => c.id),
      [b.chat.id],
    );
    // Asking for a chat id that belongs to the other app gives an empty list, not an error.
    assert.deepEqual(await a.services.database.getMessages(b.chat.id), []);
    assert.deepEqual(await b.services.database.getMessages(a.chat.id), []);
  });

  it("sends each app's own picture through its own Ollama client", async () => {
    for (const app of apps) {
      app.services.ollama.baseUrl = server.url;
      // The chunks are discarded; reading the stream to its end makes sure the request has reached
      // the server before its log is examined.
      for await (const chunk of app.services.ollama.chatStream([app.message], app.chat)) void chunk;
      // Taking the last logged request is right only because the apps take turns in this loop;
      // sending in parallel could pick up the other app's picture.
      const sent = server.requestsTo('/api/chat').at(-1)?.json<{ messages: { images?: string[] }[] }>();
      assert.deepEqual(sent?.messages.at(-1)?.images, [Buffer.from(app.picture).toString('base64')], app.name);
    }
  });

  // Stays last: the stored-path test expects one message row in each database, and this removes
  // app a's.
  it("a deleted message's files are removed from its own directory and the other app's stay", async () => {
    const [a, b] = apps;
    await a.services.database.deleteMessage(a.message.id);
    // Files may still be on their way out when deleteMessage settles, so the existence checks wait
    // for the clean-up to go idle.
    await a.services.database.whenCleanupIdle();
    assert.equal(existsSync(a.image), false);
    assert.equal(existsSync(a.attachment.file), false);
    assert.equal(existsSync(b.image), true);
    assert.equal(existsSync(b.attachment.file), true);
    assert.equal((await b.services.database.getMessages(b.chat.id)).length, 1);
  });
});
