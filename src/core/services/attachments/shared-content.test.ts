/*
 * Runs shared content through to what the composer would stage, using scripted platform parts over
 * real files in a temporary directory. One listener, set up before the tests, serves them all, and
 * what it stages or reports collects in two arrays that are never cleared. The share helper sends
 * content and waits for the entry with its own index, which works because shares are staged one at
 * a time in arrival order. The last block calls the picture check directly, without the listener.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ScriptedDocumentPicker } from '../../../platform/document-picker/node.ts';
import { NodeFiles } from '../../../platform/files/node.ts';
import { ScriptedImageCompressor } from '../../../platform/image-compressor/node.ts';
import { pdfTextExtractor } from '../../../platform/pdf/node.ts';
import { ScriptedShareIntake } from '../../../platform/share-intake/node.ts';
import type { SharedContent } from '../../../platform/share-intake/types.ts';
import { AttachmentService } from './attachment-service.ts';
import { ImageService } from './image-service.ts';
import { isSharedImage, receiveShares, type StagedContent } from './shared-content.ts';

const FIXTURES = join(import.meta.dirname, '../../../../test/fixtures/attachments');

let base: string;
let inbox: string;
let documents: string;
let compressor: ScriptedImageCompressor;
let intake: ScriptedShareIntake;
/**
 * Grows by one entry for each staged share, so the first share sent is found at index 0, the
 * second at index 1.
 */
const staged: StagedContent[] = [];
const errors: string[] = [];
/** Resolved at every staged share. */
let waiters: (() => void)[] = [];
let stop: () => void;

/**
 * Advances when a share is sent, not when it is staged, so two shares in flight wait for different
 * entries.
 */
let issued = 0;

/** What the share staged, with the refusals reported while it was read. */
async function share(content: SharedContent): Promise<{ staged: StagedContent; errors: string[] }> {
  const index = issued++;
  // Messages from earlier shares stay in the array; only those added after this point are
  // returned.
  const errorsBefore = errors.length;
  intake.share(content);
  // A wake-up may belong to an earlier share, so the length is checked again each time. If staging
  // threw, onStaged would not run and this would wait until the suite's timeout.
  while (staged.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
  return { staged: staged[index]!, errors: errors.slice(errorsBefore) };
}

/** A copy of a fixture where the platform would put it (the share's own cache). */
function inInbox(fixture: string, as = fixture): string {
  // The second argument names only the copy on disk; what the sender calls the file is the
  // separate name field of the shared file.
  const path = join(inbox, as);
  copyFileSync(join(FIXTURES, fixture), path);
  return path;
}

before(() => {
  base = mkdtempSync(join(tmpdir(), 'tessary-share-'));
  inbox = join(base, 'inbox');
  documents = join(base, 'documents');
  // Only the inbox is made here. The image service creates its own folder under documents when it
  // stores a picture.
  mkdirSync(inbox);
  const files = new NodeFiles(base);
  compressor = new ScriptedImageCompressor(files);
  const attachments = new AttachmentService({ files, documentsDirectory: documents, documentPicker: new ScriptedDocumentPicker(), pdf: pdfTextExtractor() });
  const images = new ImageService({ files, documentsDirectory: documents, compressor });
  intake = new ScriptedShareIntake();
  stop = receiveShares(
    intake,
    { attachments, images },
    {
      onStaged: (s) => {
        staged.push(s);
        // The list is replaced before anyone is woken, so a waiter that must wait again registers
        // for the next share.
        const w = waiters;
        waiters = [];
        w.forEach((resolve) => resolve());
      },
      onError: (m) => errors.push(m),
    },
  );
});

after(() => {
  stop();
  rmSync(base, { recursive: true, force: true });
});

describe('content shared from another app', { timeout: 60_000 }, () => {
  it('puts shared text and a shared address into the prompt as text, staging no files', async () => {
    // Only the first text changes: its leading spaces and final newline are trimmed. The second
    // has no outer whitespace and passes through whole.
    for (const text of ['  Summarise this for me\n', 'Read this: https://example.com/article?id=7']) {
      const { staged: s, errors: e } = await share({ text, files: [] });
      assert.deepEqual(s, { text: text.trim(), images: [], attachments: [] });
      assert.deepEqual(e, []);
    }
  });

  it('stages one shared picture as a small JPEG in images/, compressed as a picked one is', async () => {
    // The compressor is shared by all the tests, so the check below is on the increase, not on the
    // total.
    const calls = compressor.calls.length;
    const { staged: s, errors: e } = await share({
      text: null,
      files: [{ name: 'IMG_0042.jpg', path: inInbox('photo.jpg', 'IMG_0042.jpg'), mimeType: 'image/jpeg', size: null }],
    });
    assert.deepEqual(e, []);
    assert.equal(s.images.length, 1);
    // The digits are the image service's microsecond stamp; the sender's IMG_0042 does not survive
    // in the stored name.
    assert.match(s.images[0]!, /\/documents\/images\/\d+\.jpg$/);
    assert.equal(compressor.calls.length, calls + 1);
    assert.equal(compressor.calls.at(-1)!.options.quality, 10);
    assert.deepEqual(s.attachments, []);
  });

  it('stages three files of mixed kinds in their order: a PDF, JSON data and a picture', async () => {
    const { staged: s, errors: e } = await share({
      text: null,
      files: [
        { name: 'Quarterly report.pdf', path: inInbox('multi-page.pdf'), mimeType: 'application/pdf', size: null },
        { name: 'data.json', path: inInbox('data.json'), mimeType: 'application/json', size: null },
        // No type from the sender: the extension decides.
        { name: 'diagram.png', path: inInbox('rotated.png', 'diagram.png'), mimeType: null, size: null },
      ],
    });
    assert.deepEqual(e, []);
    // Attachments and images are separate lists, so order is kept within each. The names are the
    // sender's: the first file lies on disk as multi-page.pdf.
    assert.deepEqual(
      s.attachments.map((a) => [a.name, a.kind]),
      [
        ['Quarterly report.pdf', 'pdf'],
        ['data.json', 'json'],
      ],
    );
    assert.ok((s.attachments[0]!.pages ?? 0) > 1);
    assert.match(s.attachments[0]!.text, /\[Page 1\]/);
    assert.equal(s.images.length, 1);
    const stored = readdirSync(join(documents, 'attachments'));
    assert.ok(stored.some((n) => n.endsWith('_Quarterly_report.pdf')));
  });

  it('words each unreadable file as picking does, and keeps the readable ones', async () => {
    const { staged: s, errors: e } = await share({
      text: 'see attached',
      files: [
        { name: 'locked.pdf', path: null, mimeType: 'application/pdf', size: null },
        { name: 'gone.csv', path: join(inbox, 'gone.csv'), mimeType: 'text/csv', size: 10 },
        { name: 'movie.mp4', path: join(inbox, 'movie.mp4'), mimeType: 'video/mp4', size: 10 },
        { name: 'photo.heic', path: null, mimeType: 'image/heic', size: null },
        { name: 'notes.txt', path: inInbox('misnamed.txt', 'notes.txt'), mimeType: 'text/plain', size: null },
      ],
    });
    // One message per file, in list order. The picture without a path is refused by the staging
    // loop itself, the other four by the attachment service. Neither gone.csv nor movie.mp4 was
    // written to disk, so the video's message shows that its type is judged before its existence.
    assert.deepEqual(e, [
      'Could not read locked.pdf.',
      'gone.csv no longer exists on disk.',
      'movie.mp4 is not a supported file type — attach PDF, CSV/TSV, JSON/YAML, plain-text or source-code files.',
      'Could not read photo.heic.',
      'notes.txt looks like a binary file, not text.',
    ]);
    // The text is staged even though every file was refused.
    assert.deepEqual(s, { text: 'see attached', images: [], attachments: [] });
  });

  it('accepts a 60 MB file under the 64 MB limit, bounded to the text budget, and refuses 65 MB in the usual words', async () => {
    const line = 'time,level,message — a long log line for the share test\n';
    const big = join(inbox, 'server.log');
    // The dash takes three bytes in UTF-8, so the line is 56 characters but 58 bytes; dividing by
    // characters would overshoot. Rounding up gives 1,084,734 lines, or 62,914,572 bytes, 12 more
    // than 60 MB.
    writeFileSync(big, line.repeat(Math.ceil((60 * 1048576) / Buffer.byteLength(line))));
    const bigger = join(inbox, 'dump.log');
    writeFileSync(bigger, line.repeat(Math.ceil((65 * 1048576) / Buffer.byteLength(line))));
    const { staged: s, errors: e } = await share({
      text: null,
      files: [
        { name: 'server.log', path: big, mimeType: 'text/plain', size: null },
        { name: 'dump.log', path: bigger, mimeType: 'text/plain', size: null },
      ],
    });
    assert.deepEqual(e, ['dump.log is 65 MB — too large to attach (limit 64 MB).']);
    assert.equal(s.attachments.length, 1);
    // The size is that of the whole file, although the text below is cut to 20,000 characters.
    assert.ok(s.attachments[0]!.size >= 60 * 1048576);
    assert.equal(s.attachments[0]!.text.length, 20000);
    assert.equal(s.attachments[0]!.truncated, true);
  });

  it('stages shares one after another and frees what each share left', async () => {
    const releasedBefore = intake.released.length;
    // Not awaited, so the second share is sent while the first is still being staged. Without the
    // queue, the share with no files could finish first.
    const first = share({ text: 'one', files: [{ name: 'data.json', path: inInbox('data.json', 'a.json'), mimeType: 'application/json', size: null }] });
    const second = share({ text: 'two', files: [] });
    await Promise.all([first, second]);
    assert.deepEqual(
      staged.slice(-2).map((x) => x.text),
      ['one', 'two'],
    );
    // The release is called as soon as onStaged returns, before the woken waiters continue, so the
    // second share's release is already counted here.
    assert.equal(intake.released.length, releasedBefore + 2);
  });
});

describe('isSharedImage', () => {
  it('follows the declared type, and the extension only when there is none', () => {
    // A generic application/octet-stream counts as no type, so a.PNG is judged by its extension,
    // ignoring case. A specific type wins either way: scan needs no extension, and a.png declared
    // as PDF is no picture.
    const cases: [string, string | null, boolean][] = [
      ['a.jpg', 'image/jpeg', true],
      ['scan', 'image/png', true],
      ['a.png', null, true],
      ['a.PNG', 'application/octet-stream', true],
      ['a.png', 'application/pdf', false],
      ['a.pdf', null, false],
      ['a.txt', 'text/plain', false],
    ];
    for (const [name, mimeType, expected] of cases) assert.equal(isSharedImage({ name, mimeType }), expected, `${name} ${mimeType}`);
  });
});
