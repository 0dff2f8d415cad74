/*
 * Feeds model replies to the title builder piece by piece and checks both the finished title and
 * how many pieces were read before it reported being complete. The table of replies is run through
 * many ways of splitting the text, so a tag cut between two pieces must give the same title as the
 * unbroken reply. The length test covers where reading stops.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TITLE_MAX_CHARS, TitleBuilder } from './title-text.ts';

function build(pieces: readonly string[]): { title: string; read: number } {
  const b = new TitleBuilder();
  // Counts the piece that completes the title too, since it is raised before the push.
  let read = 0;
  for (const p of pieces) {
    read++;
    if (b.push(p)) break;
  }
  return { title: b.finish(), read };
}

/** Every way of cutting the text in two, and one character a piece. */
function cuts(text: string): string[][] {
  const out = [[text], Array.from(text)];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

describe('TitleBuilder', () => {
  // Each row holds a name, a reply and the expected title. Every break character is replaced on
  // its own, so "\r\n" leaves two spaces; of a terminal sequence only the control byte goes, which
  // is why "[31m" stays.
  const rows: [string, string, string][] = [
    ['plain', 'Weather in Paris', 'Weather in Paris'],
    ['line breaks and tabs become spaces', 'Dragon\nStory\r\nRequest\tnow', 'Dragon Story  Request now'],
    ['control characters and terminal sequences lose their control bytes', 'A\u001b[31mred\u0007 \u009btitle\u0000', 'A[31mred title'],
    ['surrounding white space is trimmed', '  \n Italy Trip \n', 'Italy Trip'],
    ['a thinking block is left out', '<think>the user\nasks</think>\nItaly Trip', 'Italy Trip'],
    ['every block of a thinking reply is left out', '<think>a</think>Trip <think>b</think>Plan', 'Trip Plan'],
    ['a block later in a reply that did not open with one stays', 'Trip <think>b</think>', 'Trip <think>b</think>'],
    ['an unclosed block hides what follows', '<think>still thinking', ''],
    ['a reply that is only the start of a tag is text', '<thi', '<thi'],
  ];
  for (const [what, reply, title] of rows) {
    it(what, () => {
      for (const pieces of cuts(reply)) assert.equal(build(pieces).title, title, JSON.stringify(pieces));
    });
  }

  it(`keeps at most ${TITLE_MAX_CHARS} characters and stops reading there`, () => {
    // Each piece is three characters but four UTF-16 units. After 33 pieces the title has 99
    // characters, so the 34th adds only its "a" and reading ends there.
    const long = build(Array.from({ length: 10_000 }, () => 'ab🙂'));
    assert.equal(Array.from(long.title).length, TITLE_MAX_CHARS);
    assert.equal(long.title, `${'ab🙂'.repeat(33)}a`);
    assert.ok(long.title.startsWith('ab🙂ab🙂'));
    assert.equal(long.read, 34);
    // One huge piece: the cut falls inside it.
    const huge = build(['x'.repeat(4_000_000)]);
    assert.equal(huge.title, 'x'.repeat(TITLE_MAX_CHARS));
    // Thoughts do not count toward the length; the title after them does.
    const thought = build(['<think>', 'y'.repeat(1_000_000), '</think>', 'z'.repeat(500), 'never read']);
    assert.equal(thought.title, 'z'.repeat(TITLE_MAX_CHARS));
    // The opening tag, the thoughts, the closing tag and the run of "z" make four pieces; the
    // fourth fills the title, so the fifth is not pushed.
    assert.equal(thought.read, 4);
  });
});
