/*
 * These tests pin the preset table and the draw that picks from it. The first group compares the
 * table with lists written out by hand, then checks the shape and uniqueness of its rows. The
 * second group hands randomPresets number sources it controls, seeded or constant, so a random
 * draw becomes a repeatable result. The tests share no changing state, since each builds its own
 * source.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChatPresets, randomPresets } from './chat-presets.ts';
import { seeded } from '../../../test/support/seeded.ts';

/**
 * Written out by hand, not derived from the table, so adding, renaming or moving a preset fails
 * until this list agrees. The order matters too, because the test of the extremes slices this list
 * by position.
 */
const TITLES = [
  'Brainstorm ideas',
  'Plan a trip',
  'Learn a new skill',
  'Write a story',
  'Design a workout plan',
  'Cook a special dish',
  'Explain a concept',
  'Solve a problem',
  'Prepare for an interview',
  'Improve writing',
  'Learn about a topic',
  'Generate a table',
  'Create a meal plan',
  'Find inspiration',
  'Analyze data',
  'Write a poem',
  'Generate a list',
  'Craft a speech',
  'Design a budget',
  'Learn a language',
  'Plan an event',
  'Write a cover letter',
  'Create a list',
  'Summarize a book',
  'Plan a garden',
  'Write a review',
  'Solve a puzzle',
  'Get travel tips',
  'Discover hidden gems',
  'Plan a study schedule',
  'Understand a process',
  'Improve productivity',
  'Get relationship advice',
  'Explore career options',
  'Generate a packing list',
  'Get gift ideas',
  'Create a meditation guide',
  'Learn a fun fact',
  'Host a trivia night',
  'Plan a budget-friendly trip',
  'Write a thank-you note',
  'Debunk a myth',
  'Plan a creative project',
  'Learn about famous landmarks',
  'Get workout motivation',
  'Write a job description',
  'Generate a bucket list',
  'Design a menu',
  'Write a persuasive letter',
  'Explore myths and legends',
  'Host a themed party',
  'Write a business pitch',
  'Plan a charity event',
  'Teach a life skill',
  'Craft a bedtime story',
  'Plan a surprise date',
];

/**
 * The full wording is pinned for these rows alone; the others are checked by title and general
 * shape.
 */
const TELLING_ROWS = [
  {
    title: 'Brainstorm ideas',
    subtitle: 'to spark creativity and solve challenges',
    prompt: 'Can you help brainstorm 10 innovative ideas for a startup focusing on renewable energy and technology?',
  },
  {
    title: 'Explain a concept',
    subtitle: "in a way that's easy to understand",
    prompt: 'Explain the concept of blockchain technology as if you were teaching a 10-year-old.',
  },
  {
    title: 'Solve a puzzle',
    subtitle: 'to test your problem-solving skills',
    prompt: "Can you help me solve this Sudoku puzzle? Here's the current grid: [provide grid].",
  },
  {
    title: 'Debunk a myth',
    subtitle: 'with accurate information',
    prompt: 'Is it true that cracking your knuckles causes arthritis? Provide evidence-based information.',
  },
  {
    title: 'Craft a bedtime story',
    subtitle: 'to delight and calm children',
    prompt: 'Write a short bedtime story about a magical tree that grants wishes to animals in the forest.',
  },
];

describe('ChatPresets', () => {
  it('holds the 56 titles once each, in their order', () => {
    assert.deepEqual(
      ChatPresets.map((p) => p.title),
      TITLES,
    );
    // The comparison above would still pass if both lists held the same duplicate; the set's size
    // would not.
    assert.equal(new Set(ChatPresets.map((p) => p.title)).size, 56);
  });

  it('gives the five telling rows exactly', () => {
    // A title that is not found spreads to an empty object, so a missing row fails as a plain
    // mismatch.
    for (const expected of TELLING_ROWS) assert.deepEqual({ ...ChatPresets.find((p) => p.title === expected.title) }, expected);
  });

  it('gives every row a short lower-case subtitle and a prompt of its own', () => {
    for (const p of ChatPresets) {
      assert.match(p.subtitle, /^[a-z]/, p.title);
      assert.ok(p.subtitle.length <= 45, `${p.title}: subtitle too long`);
      // The closing mark may be a colon as well, for a prompt that leads into text the user
      // supplies.
      assert.ok(p.prompt.length >= 40 && /[.?:]$/.test(p.prompt), `${p.title}: prompt "${p.prompt}"`);
    }
    assert.equal(new Set(ChatPresets.map((p) => p.prompt)).size, 56);
    assert.equal(new Set(ChatPresets.map((p) => p.subtitle)).size, 56);
  });
});

describe('randomPresets', () => {
  it('draws five distinct rows of the table, the same ones again for the same random source', () => {
    for (const seed of [1, 7, 42, 2026]) {
      const drawn = randomPresets(seeded(seed));
      assert.equal(drawn.length, 5);
      assert.equal(new Set(drawn.map((p) => p.title)).size, 5);
      // includes compares by identity, so the draw must hand out the table's own row objects, not
      // copies.
      for (const p of drawn) assert.ok(ChatPresets.includes(p));
      // A new source from the same seed is needed here, as the first one has already been advanced
      // by its draw.
      assert.deepEqual(randomPresets(seeded(seed)), drawn);
    }
  });

  // These expectations fix the direction of the shuffle: one that walked up from the front would
  // be just as random but fail here.
  it('follows its random source: the extremes pick the table ends', () => {
    // Always 0 swaps each position with the front, walking the table down by one: rows 2 to 6 come first.
    assert.deepEqual(
      randomPresets(() => 0).map((p) => p.title),
      TITLES.slice(1, 6),
    );
    // Just below 1 swaps every row with itself: the table order.
    assert.deepEqual(
      randomPresets(() => 0.999999).map((p) => p.title),
      TITLES.slice(0, 5),
    );
  });

  it('reaches every row over many draws and never changes the table', () => {
    // One source is shared by all the draws, so each continues the sequence; a new one per draw
    // would repeat the same five rows.
    const random = seeded(99);
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) for (const p of randomPresets(random)) seen.add(p.title);
    assert.equal(seen.size, 56);
    assert.deepEqual(
      ChatPresets.map((p) => p.title),
      TITLES,
    );
  });
});
