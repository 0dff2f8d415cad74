/*
 * Tests chat search end to end through `DatabaseService` on a real SQLite file, and the pure
 * helpers `searchTerms` and `makeSnippet` directly. Each test gets fresh temporary documents in
 * `t`, opens the shared `db` with `open` and writes messages with `say`. Index behaviour is
 * checked twice where it matters: with FTS5, and through a wrapper that refuses it so that the
 * plain scan answers. Some tests open a second, raw connection to the same file to act as another
 * writer or to look into the index's own tables.
 */
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDocuments, type TempDocuments } from '../../../../test/support/temp-platform.ts';
import type { SqlDatabase, SqliteFacility } from '../../../platform/sqlite/types.ts';
import { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ManualClock } from '../../utils/clock.ts';
import { makeSnippet, searchTerms, SEARCH_MATCH_END as E, SEARCH_MATCH_START as S } from './chat-search.ts';
import { DatabaseService } from '../storage/database-service.ts';

const V3_FIXTURE = fileURLToPath(new URL('../../../../test/fixtures/databases/v3-chats.db', import.meta.url));

/** The web build's SQLite: the same engine, compiled without FTS5. */
function withoutFts5(facility: SqliteFacility): SqliteFacility {
  // The index decides in two steps whether FTS5 exists: it asks for the compile option, then tries
  // to create an fts5 table. Both must fail here, so the option query is answered with 0 and each
  // statement with "using fts5" throws.
  return {
    async open(name) {
      const db = await facility.open(name);
      const refuse = (sql: string) => {
        if (/using\s+fts5/i.test(sql)) throw new Error('no such module: fts5');
      };
      // A spread copies own properties only, so methods living on a prototype would be lost; the
      // ones needed are therefore forwarded by name.
      const twin: SqlDatabase = {
        ...db,
        // `refuse` runs inside the async function, so its error arrives as a rejected promise, as
        // a real engine failure would, and not as a synchronous throw.
        exec: async (sql) => (refuse(sql), db.exec(sql)),
        run: async (sql, p) => (refuse(sql), db.run(sql, p)),
        all: (async (sql: string, p?: readonly unknown[]) =>
          /sqlite_compileoption_used/.test(sql) ? [{ used: 0 }] : db.all(sql, p as never)) as SqlDatabase['all'],
        first: (async (sql: string, p?: readonly unknown[]) =>
          /sqlite_compileoption_used/.test(sql) ? { used: 0 } : db.first(sql, p as never)) as SqlDatabase['first'],
        transaction: (task) => db.transaction(task),
        getUserVersion: () => db.getUserVersion(),
        setUserVersion: (v) => db.setUserVersion(v),
        close: () => db.close(),
      };
      return twin;
    },
  };
}

let t: TempDocuments;
let db: DatabaseService;

async function open(options: { fts?: boolean; clock?: ManualClock } = {}): Promise<DatabaseService> {
  const sqlite = options.fts === false ? withoutFts5(t.platform.sqlite) : t.platform.sqlite;
  db = new DatabaseService(sqlite, t.paths, { clock: options.clock });
  await db.open();
  // Without a manual clock the index is complete when this returns. With one, the build's pauses
  // end only when the test advances the clock, so waiting here could block for good; those tests
  // do their own waiting.
  if (!options.clock) await db.whenSearchIndexed();
  return db;
}

/**
 * Shared by all tests and never reset: every message is one second newer than the one before it,
 * so newest-first order has no ties between messages made by `say`.
 */
let stamp = 1_750_000_000_000;
async function say(chat: OllamaChat, content: string, role: 'user' | 'assistant' | 'tool' = 'user'): Promise<OllamaMessage> {
  const m = new OllamaMessage({ content, role, createdAt: new Date((stamp += 1000)), toolCallId: role === 'tool' ? 'c' : undefined });
  await db.addMessage(m, chat);
  return m;
}

/** Snippets shown as text with [brackets] around the marked matches. */
const shown = (s: string) => s.replaceAll(S, '[').replaceAll(E, ']');

beforeEach(async () => {
  t = await tempDocuments();
});
afterEach(async () => {
  // Closed before the cleanup, so that no connection is still open to a file in the temporary
  // directory. The `?.` covers a failure before any test has opened a database.
  await db?.close();
  t.cleanup();
});

describe('queries', () => {
  const texts = [
    'I love 🍕🍕 pizza night with friends',
    '東京タワーに行きました',
    'Привет, как дела?',
    'the well-known café serves a résumé of dishes',
    'He said "hello world" loudly',
    'مرحبا بالعالم',
    'please e-mail me the report',
    'ordinary words about the garden',
  ];
  // query, the expected snippets with FTS5 and without it (the web build's scan).
  const cases: [string, string[], string[]][] = [
    ['"hello world"', ['He said "[hello world]" loudly'], ['He said "[hello world]" loudly']],
    ['said loudly', ['He [said] "hello world" [loudly]'], ['He [said] "hello world" [loudly]']],
    ['well-known', ['the [well-known] café serves a résumé of dishes'], ['the [well-known] café serves a résumé of dishes']],
    ['e-mail', ['please [e-mail] me the report'], ['please [e-mail] me the report']],
    ['🍕', ['I love [🍕🍕] pizza night with friends'], ['I love [🍕🍕] pizza night with friends']],
    ['🍕 pizza', ['I love [🍕🍕] [pizza] night with friends'], ['I love [🍕🍕] [pizza] night with friends']],
    ['タワー', ['東京[タワー]に行きました'], ['東京[タワー]に行きました']],
    ['東京', ['[東京]タワーに行きました'], ['[東京]タワーに行きました']],
    ['привет', ['[Привет], как дела?'], ['[Привет], как дела?']],
    ['بالعالم', ['مرحبا [بالعالم]'], ['مرحبا [بالعالم]']],
    // Diacritics fold with the index; the plain scan compares letters as stored.
    ['cafe resume', ['the well-known [café] serves a [résumé] of dishes'], []],
    ['know', ['the well-[know]n café serves a résumé of dishes'], ['the well-[know]n café serves a résumé of dishes']],
    ['GARDEN', ['ordinary words about the [garden]'], ['ordinary words about the [garden]']],
    ['garden pizza', [], []],
    ['""', [], []],
    ["it's", [], []],
    ['100%', [], []],
  ];
  for (const fts of [true, false]) {
    it(`finds quotes, hyphens, emoji and other scripts ${fts ? 'with the index' : 'without FTS5 (scan)'}`, async () => {
      await open({ fts });
      // Makes sure the intended path answers; otherwise a silent fall back to the scan could pass
      // for a working index in nearly every case below.
      assert.equal(db.searchState, fts ? 'fts' : 'scan');
      const chat = await db.createChat('llama3', 'ollama');
      for (const text of texts) await say(chat, text);
      for (const [query, withIndex, withScan] of cases) {
        const found = (await db.search(query)).map((r) => shown(r.snippet));
        assert.deepEqual(found, fts ? withIndex : withScan, `query ${query}`);
      }
    });
  }

  it('answers newest first with chat title, message id and time; titles match too; the limit holds', async () => {
    await open();
    const a = await db.createChat('llama3', 'ollama');
    const b = await db.createChat('llama3', 'ollama');
    await db.updateChat(a, null, { newTitle: 'Sourdough starter' });
    await db.updateChat(b, null, { newTitle: 'Bread machines' });
    const first = await say(a, 'How do I feed a sourdough starter?');
    const reply = await say(a, 'Feed the starter flour and water daily.', 'assistant');
    await say(a, 'The tool said starter flour', 'tool');
    const later = await say(b, 'Can a bread machine make sourdough?');
    const results = await db.search('sourdough');
    // A title hit has no message id and takes the time of its chat's newest message of any role.
    // Here that is the tool result, one second after the reply, which puts the title between the
    // two message hits.
    assert.deepEqual(
      results.map((r) => [r.chatId, r.messageId, r.chatTitle, shown(r.snippet), r.time]),
      [
        [b.id, later.id, 'Bread machines', 'Can a bread machine make [sourdough]?', later.createdAt.getTime()],
        [a.id, undefined, 'Sourdough starter', '[Sourdough] starter', reply.createdAt.getTime() + 1000],
        [a.id, first.id, 'Sourdough starter', 'How do I feed a [sourdough] starter?', first.createdAt.getTime()],
      ],
    );
    assert.deepEqual(
      (await db.search('starter flour')).map((r) => r.messageId),
      [reply.id],
      'tool results are not searched',
    );
    // Three hits exist, as shown above, so the limit really cuts.
    assert.equal((await db.search('sourdough', 2)).length, 2);
  });
});

describe('keeping in step', () => {
  for (const fts of [true, false]) {
    it(`an edit, a reply rewritten, a title change and deletes update the results ${fts ? 'with the index' : '(scan)'}`, async () => {
      await open({ fts });
      const chat = await db.createChat('llama3', 'ollama');
      const other = await db.createChat('llama3', 'ollama');
      const m1 = await say(chat, 'apricot jam recipe');
      const m2 = await say(chat, 'apricot tart', 'assistant');
      const m3 = await say(other, 'apricot trees');
      // Title hits carry no message id, so they are named by their chat to tell them apart from
      // message hits.
      const ids = async (q: string) => (await db.search(q)).map((r) => r.messageId ?? `title:${r.chatId}`);

      // The new text must replace the old one in the index: if the old full-text row stayed,
      // "apricot" would still find m1.
      await db.updateMessage(m1, 'plum jam recipe');
      assert.deepEqual(await ids('apricot'), [m3.id, m2.id]);
      assert.deepEqual(await ids('plum'), [m1.id]);

      // The message keeps its id while its text changes, so the same id has to move from "apricot"
      // to "quince".
      m2.content = 'quince tart';
      await db.replaceMessage(m2);
      assert.deepEqual(await ids('apricot'), [m3.id]);
      assert.deepEqual(await ids('quince'), [m2.id]);

      await db.updateChat(other, null, { newTitle: 'Orchard plans' });
      assert.deepEqual(await ids('orchard'), [`title:${other.id}`]);
      // A second rename checks replacement, not just adding: the chat's row in `search_docs`
      // stays, while its text in `search_fts` is written anew.
      await db.updateChat(other, null, { newTitle: 'Fruit' });
      assert.deepEqual(await ids('orchard'), []);

      await db.deleteMessage(m1.id);
      assert.deepEqual(await ids('plum'), []);
      await db.deleteMessages([m2]);
      assert.deepEqual(await ids('quince'), []);
      // m3 is the last message with "apricot" and belongs to this chat, so the empty result shows
      // that deleting a chat takes its messages out of the search as well as its title.
      await db.deleteChat(other.id);
      assert.deepEqual(await ids('apricot'), []);
      assert.deepEqual(await ids('fruit'), []);
      // Results alone would not reveal leftovers, because the search joins the two index tables
      // and an orphan in one of them stays hidden. The scan has no such tables to count.
      if (fts) {
        const raw = new DatabaseSync(join(t.dir, 'ollama_chat.db'));
        // One title row is left: the chat still open; nothing of the deleted rows stays behind.
        assert.equal((raw.prepare('SELECT COUNT(*) AS n FROM search_docs').get() as { n: number }).n, 1);
        assert.equal((raw.prepare('SELECT COUNT(*) AS n FROM search_fts').get() as { n: number }).n, 1);
        raw.close();
      }
    });
  }
});

describe('other writers and the catch-up', () => {
  it('rows written by another connection are found by the next search; the index catches up by itself after writes', async () => {
    const clock = new ManualClock(1_800_000_000_000);
    await open({ clock });
    await clock.advance(1);
    assert.equal(db.searchState, 'fts');
    const chat = await db.createChat('llama3', 'ollama');
    const mine = await say(chat, 'hazelnut praline');
    // Counts the marked rows through a connection of its own. Asking `db.search` instead would
    // empty the queue first and hide what is being measured.
    const pending = () => {
      const raw = new DatabaseSync(join(t.dir, 'ollama_chat.db'));
      try {
        return (raw.prepare('SELECT COUNT(*) AS n FROM search_queue').get() as { n: number }).n;
      } finally {
        raw.close();
      }
    };
    // Marked by the triggers, indexed once the writes pause.
    assert.equal(pending(), 2);
    // The two marks are the chat's title and the message. Each write restarts a 1500 ms timer, and
    // the manual clock has stood still since the last one, so this step is just enough to fire it.
    await clock.advance(1500);
    assert.equal(pending(), 0);

    // Another process (a CLI next to the app) writes and deletes through its own connection.
    const raw = new DatabaseSync(join(t.dir, 'ollama_chat.db'));
    // The triggers are stored in the database file, so they mark this row although `db` is never
    // told of the write and sets no timer. The next search finds it because it empties the queue
    // before it looks.
    raw
      .prepare("INSERT INTO messages (message_id, chat_id, content, role, timestamp) VALUES ('other', ?, 'hazelnut cake', 'user', ?)")
      .run(chat.id, stamp + 5000);
    // Takes "hazelnut" out of the first message, so the search below may return only the row
    // inserted above.
    raw.prepare("UPDATE messages SET content = 'almond praline' WHERE message_id = ?").run(mine.id);
    raw.close();
    assert.deepEqual(
      (await db.search('hazelnut')).map((r) => [r.messageId, shown(r.snippet)]),
      [['other', '[hazelnut] cake']],
    );
    assert.deepEqual(
      (await db.search('praline')).map((r) => shown(r.snippet)),
      ['almond [praline]'],
    );
    const again = new DatabaseSync(join(t.dir, 'ollama_chat.db'));
    // Deletes are not queued: the trigger removes the index rows within this very statement.
    again.prepare("DELETE FROM messages WHERE message_id = 'other'").run();
    again.close();
    assert.deepEqual(await db.search('hazelnut'), []);
  });
});

describe('a database of the previous version', () => {
  it('opens at once, is indexed in the background while it is written to, and is searchable after', async () => {
    // Copied before opening, because the upgrade writes to the file and the fixture has to stay at
    // version 3.
    copyFileSync(V3_FIXTURE, join(t.dir, 'ollama_chat.db'));
    const clock = new ManualClock(1_800_000_000_000);
    await open({ clock });
    // Opened before the index is filled; answers meanwhile come from the scan, so nothing is missed.
    assert.equal(db.searchState, 'building');
    // The title's time is that of the chat's newest message, here m-02, so the two tie. The scan
    // lists messages ahead of titles and its sort is stable, which keeps the message first.
    assert.deepEqual(
      (await db.search('blight')).map((r) => [r.messageId ?? 'title', shown(r.snippet)]),
      [
        ['m-02', 'That sounds like early [blight]. Remove the lower leaves and water at the base.'],
        ['title', 'Tomato [blight]'],
      ],
    );
    const garden = (await db.getChat('chat-garden'))!;
    // Written in the middle of the build: the trigger marks the row, and the build's own marking
    // ignores keys already queued, so it is indexed once.
    const added = await say(garden, 'Is blight in the soil too?');
    // The build pauses between batches on this clock and stands still until it is advanced; each
    // step lets it go on.
    while (db.searchState === 'building') await clock.advance(1);
    await db.whenSearchIndexed();
    assert.equal(db.searchState, 'fts');
    // The added message is now the newest of the chat, so the title moves up with it: both share
    // one time, the message goes first on a tie, and m-02 follows as the older one.
    assert.deepEqual(
      (await db.search('blight')).map((r) => r.messageId ?? 'title'),
      [added.id, 'title', 'm-02'],
    );
    // Exactly three characters, the shortest term the trigram index can answer by itself.
    assert.deepEqual(
      (await db.search('金閣寺')).map((r) => [r.chatTitle, shown(r.snippet)]),
      [['Trip to Kyoto', '[金閣寺] (Kinkaku-ji) is worth an early visit.']],
    );
    // The rows of version 3 are read as they were, with no figures.
    const messages = await db.getMessages('chat-garden');
    assert.deepEqual(
      messages.map((m) => [m.id, m.content.slice(0, 14), m.figures]),
      [
        ['m-01', 'My tomato leav', undefined],
        ['m-02', 'That sounds li', undefined],
        [added.id, 'Is blight in t', undefined],
      ],
    );
    // Reopened, the index is used at once and holds no duplicate of what the triggers added meanwhile.
    await db.close();
    // This clock is never advanced, so an index that had to be built again would still be
    // 'building' at the next line. Being 'fts' at once shows that the finished build was recorded
    // in the file.
    await open({ clock: new ManualClock() });
    assert.equal(db.searchState, 'fts');
    assert.equal((await db.search('blight')).length, 3);
  });

  it('an index of another format is dropped and rebuilt; without FTS5 its triggers are removed so writes go on', async () => {
    await open();
    const chat = await db.createChat('llama3', 'ollama');
    await say(chat, 'walnut bread');
    await db.close();
    const raw = new DatabaseSync(join(t.dir, 'ollama_chat.db'));
    // The stored tag ends in the index format, now 1, so '3.0' cannot match and forces a rebuild.
    // Emptying `search_fts` as well makes sure that a hit afterwards comes from rebuilt rows and
    // not from old ones.
    raw.exec("UPDATE search_meta SET value = '3.0' WHERE key = 'format'; DELETE FROM search_fts;");
    raw.close();
    await open();
    assert.deepEqual(
      (await db.search('walnut')).map((r) => shown(r.snippet)),
      ['[walnut] bread'],
    );
    await db.close();
    // The file still holds the triggers and tables made with FTS5. Opening it this way drops them,
    // and the write that follows shows that messages can still be stored.
    await open({ fts: false });
    assert.equal(db.searchState, 'scan');
    await say(chat, 'walnut cake');
    assert.deepEqual(
      (await db.search('walnut')).map((r) => shown(r.snippet)),
      ['[walnut] cake', '[walnut] bread'],
    );
  });
});

describe('terms and snippets', () => {
  it('splits words and quoted phrases, ignoring stray quotes and repeats', () => {
    const cases: [string, string[]][] = [
      ['  two words ', ['two', 'words']],
      ['"a phrase" word', ['a phrase', 'word']],
      ['"unclosed phrase', ['unclosed phrase']],
      ['o"clock word word', ['oclock', 'word']],
      ['""', []],
    ];
    // A quote inside a word does not split it: `o"clock` is taken as one run of non-spaces and
    // loses its quote afterwards. A missing closing quote lets the phrase run to the end, and an
    // empty phrase gives no term.
    for (const [q, terms] of cases) assert.deepEqual(searchTerms(q), terms, q);
  });

  it('cuts long text around the first match on one line, never splitting an emoji', () => {
    const long = `${'intro '.repeat(30)}the key\nword 😀 is here ${'tail '.repeat(40)}`;
    // "key" begins at 184, after 180 characters of "intro " and "the ". Forty before it is 144,
    // already the start of a word, and 140 characters are kept from there, so text is cut off at
    // both ends.
    const snippet = shown(makeSnippet(long, ['key']));
    assert.match(snippet, /^…intro .*the \[key\] word 😀 is here tail .*…$/);
    assert.ok(!snippet.includes('\n'));
    assert.ok(snippet.length < 190);
    // A first word just before the cut is shown whole rather than cut.
    assert.equal(shown(makeSnippet(`Kinkaku-ji ${'y'.repeat(31)} 🍕 x`, ['🍕'])), `Kinkaku-ji ${'y'.repeat(31)} [🍕] x`);
    // In a long message the match is looked for stretch by stretch: one across a stretch's edge is found.
    for (const at of [4096, 65_536 - 2, 65_536 + 1024 - 3, 2 * 65_536 - 1]) {
      // At 65,534 the word starts two characters before the edge of the first 65,536-character
      // stretch. It is found because each stretch is read a little beyond its end, here by 32
      // characters for a four-letter term. The accent is a separate combining character, so the
      // match spans five characters of the text and the closing bracket must come after the
      // accent.
      const text = `${'w '.repeat(at / 2)}`.slice(0, at) + `Cafe\u0301 au lait ${'z'.repeat(5000)}`;
      const got = shown(makeSnippet(text, ['café']));
      assert.match(got, /^…(w )+w? ?\[Cafe\u0301\] au lait z+…$/, `match at ${at}`);
    }
    // One hit at the end of a 50 MB message: the scan up to it is cheap and the snippet is the same.
    const huge = `${'lorem ipsum '.repeat(4_200_000)}the NEEDLE here`;
    // The expected text is derived from the filler: its last 40 characters begin with the cut word
    // "sum", which the final replace removes, leaving three whole "lorem ipsum" pairs before
    // "the".
    assert.equal(
      shown(makeSnippet(huge, ['needle'])),
      `…${'lorem ipsum '
        .repeat(4)
        .slice(-40 + 0)
        .trimStart()}the [NEEDLE] here`.replace(/^…\S* /, '…'),
    );
    // Past the folding budget of a huge message, a match is found as typed (in either case); one
    // that differs in its accents that deep shows the message's start.
    const accented = `${'ïö '.repeat(1_100_000)}the Crème here`;
    // The filler is 3.3 million non-ASCII characters, past the folding budget of 2 million, so
    // this deep only the typed spellings are tried. "crème" is also tried capitalised, which finds
    // "Crème".
    assert.match(shown(makeSnippet(accented, ['crème'])), /the \[Crème\] here$/);
    // None of "creme", "Creme" and "CREME" occurs literally, so no match is located and the
    // snippet shows the beginning of the text without brackets.
    assert.match(shown(makeSnippet(accented, ['creme'])), /^ïö ïö ïö .*…$/);
    // Forty characters before the match fall inside the emoji: it is kept whole.
    const emoji = `😀${'x'.repeat(39)}abc`;
    // The emoji takes two code units, so "abc" begins at 41 and forty before it is 1, the emoji's
    // second half. No space lies between there and the start of the text, so the snippet begins at
    // 0.
    assert.equal(shown(makeSnippet(emoji, ['abc'])), `😀${'x'.repeat(39)}[abc]`);
  });
});
