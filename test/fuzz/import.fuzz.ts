// The chat import fuzzer: seeded random chats (hostile lines weighted in) exported in both formats
// and imported back, every chat alone and in files of all chats, and single-byte mutations of their
// bytes. A chat that does not come back whole is shrunk and printed; `--save` keeps it in
// test/fixtures/fuzz/import/, where the suite replays it. Exits with status 1 on any finding.
//
//   node test/fuzz/import.fuzz.ts [--seed N] [--count N] [--save]
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ChatExportService, decodeImportFile, isChatImportFileError, CHAT_EXPORT_FORMATS } from '../../src/core/services/transfer/chat-export-service.ts';
import { encodeUtf8 } from '../../src/shared/utf8.ts';
import { FINDINGS_DIR, roundTripProblems, shrink, toFinding } from '../support/import-findings.ts';
import { expectsRefusal, importDifferences, randomChat, type RandomChat } from '../support/random-chats.ts';
import { seeded } from '../support/seeded.ts';

const { values } = parseArgs({
  options: { seed: { type: 'string', default: '1' }, count: { type: 'string', default: '20000' }, save: { type: 'boolean', default: false } },
});
const seed = Number(values.seed);
const count = Number(values.count);
if (!Number.isInteger(seed) || !Number.isInteger(count) || count < 0) {
  console.error('usage: node test/fuzz/import.fuzz.ts [--seed N] [--count N] [--save]');
  process.exit(2);
}

const service = new ChatExportService(() => new Date(Date.UTC(2026, 0, 5, 8, 7, 33, 120)));
const rng = seeded(seed);
let findings = 0;

function report(kind: string, source: RandomChat, format: (typeof CHAT_EXPORT_FORMATS)[number], problems: string[]): void {
  findings++;
  const small = shrink(service, source, format);
  const finding = toFinding(small, format);
  // Line separators as escapes, so the kept file shows them.
  const text = JSON.stringify(finding, null, 2).replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
  console.log(
    `finding (${kind}, ${format}): ${(roundTripProblems(service, small, format).length ? roundTripProblems(service, small, format) : problems).join('; ')}`,
  );
  console.log(text);
  if (values.save) {
    mkdirSync(FINDINGS_DIR, { recursive: true });
    const name = `${createHash('sha256').update(text).digest('hex').slice(0, 12)}.json`;
    writeFileSync(join(FINDINGS_DIR, name), `${text}\n`);
    console.log(`saved as ${join(FINDINGS_DIR, name)}`);
  }
}

let batch: RandomChat[] = [];
let mutations = 0;
let mutationErrors = 0;
for (let n = 0; n < count; n++) {
  const source = randomChat(rng);
  for (const format of CHAT_EXPORT_FORMATS) {
    const problems = roundTripProblems(service, source, format);
    if (problems.length > 0) report('round trip', source, format, problems);

    // One byte changed: the import reads the file or refuses it in words, never with another error.
    const bytes = encodeUtf8(service.export(source.chat, source.messages, format));
    if (bytes.length > 0) {
      const at = Math.floor(rng() * bytes.length);
      bytes[at] = Math.floor(rng() * 256);
      mutations++;
      try {
        service.parseImportAll(decodeImportFile(bytes));
      } catch (error) {
        if (!isChatImportFileError(error)) {
          mutationErrors++;
          console.log(`finding (mutation at ${at}): ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
          findings++;
        }
      }
    }
  }

  // Every few chats, a file of all of them: each comes back whole, in order.
  if (!CHAT_EXPORT_FORMATS.some((format) => expectsRefusal(source, format))) batch.push(source);
  if (batch.length >= 1 + Math.floor(rng() * 6)) {
    for (const format of CHAT_EXPORT_FORMATS) {
      const file = service.exportAll(
        batch.map((c) => ({ chat: c.chat, messages: c.messages })),
        format,
      );
      try {
        const back = service.parseImportAll(file);
        if (back.length !== batch.length) {
          findings++;
          console.log(`finding (all chats, ${format}): ${batch.length} chats came back as ${back.length}`);
        } else {
          batch.forEach((c, i) => {
            const diffs = importDifferences(c, format, back[i]!);
            if (diffs.length > 0) report(`chat ${i + 1} of a file of ${batch.length}`, c, format, diffs);
          });
        }
      } catch (error) {
        findings++;
        console.log(`finding (all chats, ${format}): threw ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      }
    }
    batch = [];
  }
}

console.log(`import fuzz: seed ${seed}, ${count} chats × 2 formats, ${mutations} mutated files (${mutationErrors} unworded errors): ${findings} finding(s)`);
process.exit(findings > 0 ? 1 : 0);
