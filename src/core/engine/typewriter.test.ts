/*
 * Checks the paced display of streamed text: pushed pieces wait in a backlog, and every 32 ms a
 * tick moves a share of it to target.content and reports the whole text shown so far. Pacing,
 * surrogate pairs and the ways to end (drain, flush, stop and discard) are tested on a manual
 * clock, so a tick happens only when a test advances time. drain paces out what is left until it
 * is empty, its time limit is reached or its condition fails, while flush shows the rest at once.
 * The last test calls tick by hand and compares each result with a simple one-string model.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../utils/clock.ts';
import { DRAIN_LIMIT_MS, Typewriter, charsPerTick } from './typewriter.ts';
import { seeded } from '../../../test/support/seeded.ts';

/**
 * Builds a typewriter that is not yet running, so each test chooses when to push and whether start
 * or drain sets it going. block() withdraws the permission for good; there is no way back within a
 * test.
 */
function setup() {
  const clock = new ManualClock(1_000_000);
  const shown: string[] = [];
  const target = { content: '' };
  let allowed = true;
  const tw = new Typewriter(
    clock,
    (c) => shown.push(c),
    () => allowed,
  );
  // The typewriter writes into this same object, so tests read the displayed text from
  // target.content.
  tw.target = target;
  return { clock, shown, target, tw, block: () => (allowed = false) };
}

/** Characters added by each successive show. */
const steps = (shown: string[]) => shown.map((s, i) => s.length - (i === 0 ? 0 : shown[i - 1].length));

describe('charsPerTick', () => {
  // The share is a quarter of the backlog rounded down, at least 2, at most 160 and never more
  // than is pending. So 12 gives 3, 639 gives 159, 3 gives the minimum of 2, 1 gives 1, and 644
  // would give 161 but is held at 160.
  const cases: [number, number][] = [
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
    [7, 2],
    [8, 2],
    [12, 3],
    [100, 25],
    [639, 159],
    [640, 160],
    [643, 160],
    [644, 160],
    [10_000, 160],
  ];
  for (const [pending, expected] of cases) it(`${pending} pending → ${expected}`, () => assert.equal(charsPerTick(pending), expected));
});

describe('Typewriter', () => {
  it('shows 1-character deltas complete and in order', async () => {
    const { clock, shown, target, tw } = setup();
    const text = 'The quick brown fox — jumps 🦊 over';
    tw.start();
    // Iterating a string goes by code point, so the fox is pushed as one piece of two code units.
    for (const ch of text) {
      tw.push(ch);
      await clock.advance(10);
    }
    let done = false;
    const drained = tw.drain(() => true).then(() => (done = true));
    // drain finishes only as the clock moves, so the test advances tick by tick until its promise
    // has resolved.
    while (!done) await clock.advance(32);
    await drained;
    // Drained gently, not flushed: the paced display alone showed every character.
    assert.equal(target.content, text);
    tw.flush();
    for (let i = 1; i < shown.length; i++) assert.ok(shown[i].startsWith(shown[i - 1]), 'every show extends the previous one');
  });

  it('takes across pieces of any size without losing or reordering a character', async () => {
    const { clock, target, tw } = setup();
    const pieces = ['a', 'bc', '', 'defghijklmnop', 'q', 'rstuvwxyz'.repeat(30), '0', '12345'];
    tw.start();
    for (const p of pieces) {
      tw.push(p);
      await clock.advance(32);
      // Nothing may be lost between backlog and display: pending plus shown equals everything
      // pushed so far. indexOf finds the right position only because no two pieces are equal; a
      // repeated piece would give the index of the first.
      assert.equal(tw.pendingLength + target.content.length, pieces.slice(0, pieces.indexOf(p) + 1).join('').length);
    }
    // The bound of 200 ticks turns a stalled backlog into a failed assertion instead of an endless
    // loop.
    for (let i = 0; i < 200 && tw.pendingLength > 0; i++) await clock.advance(32);
    assert.equal(target.content, pieces.join(''));
    tw.stop();
  });

  it('never shows half of a surrogate pair, whatever the tick size or the split of the pieces', async () => {
    // Matches a high half with no low half after it, or a low half with no high half before it.
    // Without the u flag the pattern works on single code units, as it must here.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    const text = 'a🎉b🦊🦊c' + '🎉'.repeat(300) + 'x🦊';
    // Whole characters, pieces of three code units, and a pair split across two pushes.
    const splits = [Array.from(text), text.match(/[\s\S]{1,3}/g)!, [text.slice(0, 2), text.slice(2)]];
    for (const pieces of splits) {
      const { clock, shown, target, tw } = setup();
      tw.start();
      for (const p of pieces) {
        tw.push(p);
        await clock.advance(32);
      }
      for (let i = 0; i < 400 && tw.pendingLength > 0; i++) await clock.advance(32);
      tw.stop();
      assert.equal(target.content, text);
      for (const s of shown) assert.doesNotMatch(s, lone, `a show ends inside a pair: …${JSON.stringify(s.slice(-3))}`);
    }
  });

  it('drains a reply that ends in half a pair without waiting for a second half that cannot come', async () => {
    const { clock, target, tw } = setup();
    // The first tick takes "ab" and leaves a lone high half, which ordinary ticks hold back in
    // case its partner is still to come. drain has to release it within ten ticks rather than wait
    // for its time limit.
    tw.push('ab\uD83D');
    const began = clock.now();
    let done = false;
    const drained = tw.drain(() => true).then(() => (done = true));
    while (!done) await clock.advance(32);
    await drained;
    assert.equal(target.content, 'ab\uD83D');
    assert.ok(clock.now() - began < 10 * 32, `the drain took ${clock.now() - began} ms`);
    tw.flush();
  });

  it('shows a 3-character remainder as 2 then 1', async () => {
    const { clock, shown, tw } = setup();
    tw.push('abc');
    tw.start();
    await clock.advance(32);
    await clock.advance(32);
    await clock.advance(32);
    // The third tick finds the backlog empty and must not report the same text again, so there are
    // exactly two shows.
    assert.deepEqual(shown, ['ab', 'abc']);
  });

  it('shows a 1,000-character chunk at 160 per tick while 644 or more are pending, then a quarter of the rest', async () => {
    const { clock, shown, tw } = setup();
    tw.push('x'.repeat(1000));
    tw.start();
    for (let i = 0; i < 40; i++) await clock.advance(32);
    const s = steps(shown);
    // The backlog goes 1000, 840, 680, 520, 390: three ticks at the cap, then 520 / 4 = 130 and
    // 390 / 4 = 97 rounded down.
    assert.deepEqual(s.slice(0, 5), [160, 160, 160, 130, 97]);
    assert.equal(
      s.reduce((a, b) => a + b, 0),
      1000,
    );
    assert.ok(s.every((n) => n <= 160));
    assert.ok(
      s.slice(-3).every((n) => n <= 2),
      'the tail goes two at a time',
    );
  });

  it('drains 10,000 pending characters gently within the 6 s limit', async () => {
    const { clock, shown, target, tw } = setup();
    tw.push('y'.repeat(10_000));
    const began = clock.now();
    let done = false;
    const drained = tw.drain(() => true).then(() => (done = true));
    while (!done) await clock.advance(32);
    await drained;
    assert.equal(target.content.length, 10_000);
    // 59 ticks of 160 leave 560 characters and 20 shrinking ticks finish them, 79 ticks or about
    // 2.5 s in all.
    assert.ok(clock.now() - began < DRAIN_LIMIT_MS);
    assert.ok(steps(shown).every((n) => n <= 160));
    tw.flush();
  });

  it('drains a backlog too long for 6 s until the limit, then flush shows the rest at once', async () => {
    const { clock, shown, target, tw } = setup();
    tw.push('y'.repeat(40_000));
    const began = clock.now();
    let done = false;
    const drained = tw.drain(() => true).then(() => (done = true));
    while (!done) await clock.advance(32);
    await drained;
    // At 160 per tick, 40,000 characters would need 250 ticks, or 8 s. The 6 s limit allows 188
    // ticks, so 30,080 are shown and the rest is left for flush.
    assert.ok(clock.now() - began >= DRAIN_LIMIT_MS);
    // Every tick of those 6 s showed the maximum.
    assert.equal(target.content.length, Math.ceil(DRAIN_LIMIT_MS / 32) * 160);
    assert.ok(target.content.length < 40_000);
    tw.flush();
    assert.equal(target.content.length, 40_000);
    assert.equal(shown.at(-1)!.length, 40_000);
    assert.equal(tw.running, false);
  });

  it('stops the drain as soon as its condition fails', async () => {
    const { clock, tw } = setup();
    tw.push('z'.repeat(5000));
    let go = true;
    const drained = tw.drain(() => go);
    // Ten ticks show at most 1,600 of the 5,000 characters, so the drain cannot have ended by
    // emptying the backlog.
    await clock.advance(320);
    go = false;
    await clock.advance(64);
    await drained;
    assert.ok(tw.pending.length > 0);
  });

  it('shows nothing more once blocked, and a discard keeps exactly what was shown', async () => {
    const { clock, target, tw, block } = setup();
    tw.push('hello world, this is long enough');
    tw.start();
    // The first ticks take 8 and then 6 of the 32 characters, so text is still waiting when
    // block() is called.
    await clock.advance(64);
    const seen = target.content;
    block();
    await clock.advance(320);
    assert.equal(target.content, seen);
    tw.discard();
    assert.equal(tw.pending, '');
    assert.equal(tw.running, false);
    assert.equal(clock.pending, 0, 'the timer is gone');
  });

  it('does nothing on a tick without a target', async () => {
    const { clock, tw } = setup();
    tw.target = undefined;
    tw.push('abc');
    tw.start();
    await clock.advance(96);
    // Without a target the backlog is kept, not thrown away, so the ticks lose no text.
    assert.equal(tw.pending, 'abc');
    tw.stop();
  });

  it('shows the same text, tick by tick, as a plain one-string backlog for seeded random streams', () => {
    // The reference: the whole backlog as one string, cut with the same pacing and surrogate rule.
    const isHigh = (u: number) => u >= 0xd800 && u <= 0xdbff;
    const isLow = (u: number) => u >= 0xdc00 && u <= 0xdfff;
    const referenceTick = (backlog: string): number => {
      let n = charsPerTick(backlog.length);
      // A cut that ends on a high half has three outcomes. If a low half follows, it is taken as
      // well, so "a🦊" with a share of 2 shows 3 units. If something else follows, the half can
      // never be completed and is shown alone. If nothing follows yet, it is held back, so "a"
      // plus a high half shows 1 unit.
      if (n > 0 && isHigh(backlog.charCodeAt(n - 1))) n = n < backlog.length ? (isLow(backlog.charCodeAt(n)) ? n + 1 : n) : n - 1;
      return n;
    };
    // The two lone halves produce broken text as well as pairs that form only when they happen to
    // land side by side.
    const alphabet = ['a', 'b', ' ', '\n', 'é', '🦊', '🎉', '\uD83D', '\uDE00'];
    for (let seed = 1; seed <= 40; seed++) {
      const random = seeded(seed);
      const text = Array.from({ length: 200 + Math.floor(random() * 3000) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      const target = { content: '' };
      const shown: string[] = [];
      const tw = new Typewriter(new ManualClock(0), (c) => shown.push(c));
      tw.target = target;
      let backlog = '';
      let expected = '';
      let at = 0;
      while (at < text.length || backlog.length > 0) {
        // Pieces of 0 to 40 code units, cut anywhere (also between the halves of a pair), with 0 to 60 pushes between ticks.
        for (let k = Math.floor(random() * 60); k > 0 && at < text.length; k--) {
          // The start argument is evaluated before at moves on, so the piece runs from the old
          // position to the new one. The new position may pass the end of the text, where slice
          // simply stops.
          const piece = text.slice(at, (at += Math.floor(random() * 41)));
          tw.push(piece);
          backlog += piece;
        }
        // Reading pending on only about one round in five also exercises long runs of pushes and
        // ticks with no such read in between.
        if (random() < 0.2) assert.equal(tw.pending, backlog, `seed ${seed}: the backlog read whole`);
        assert.equal(tw.pendingLength, backlog.length);
        const n = referenceTick(backlog);
        tw.tick();
        expected += backlog.slice(0, n);
        backlog = backlog.slice(n);
        assert.equal(target.content, expected, `seed ${seed}: shown after a tick`);
        // Text that ends in a high half leaves that half held back on each further tick, so the
        // backlog would never empty and the loop would not end. The flush below shows it.
        if (at >= text.length && n === 0) break;
      }
      tw.flush();
      assert.equal(target.content, text, `seed ${seed}: flushed whole`);
      assert.equal(tw.pending, '');
      for (let i = 1; i < shown.length; i++) assert.ok(shown[i].startsWith(shown[i - 1]));
    }
  });
});
