/*
 * Feeds Markdown replies through cleanForSpeech and compares the spoken text exactly, spaces and
 * line breaks included. Each input passes through the whole chain of replacements, so an expected
 * text shows their combined effect and a change in their order can break rows that seem unrelated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanForSpeech } from './clean-for-speech.ts';
import { SpeechSynthesisService } from './speech-synthesis-service.ts';

describe('cleanForSpeech', () => {
  const cases: [string, string, string][] = [
    ['empty and blank text', '  \n\t ', ''],
    ['a reply that is only a fenced code block', '```python\nprint("hi")\n```', '(code block omitted)'],
    ['code between sentences, across lines', 'Run this:\n```sh\nls -la\n```\nThen look.', 'Run this:\n (code block omitted) \nThen look.'],
    ['two code blocks, each matched shortest', 'A ```x``` B ```y``` C', 'A (code block omitted) B (code block omitted) C'],
    ['inline code keeps its text', 'Call `sendPrompt` now.', 'Call sendPrompt now.'],
    [
      'a link, bold text and a citation keep their words and the space before the marker',
      'See [the release notes](https://example.com/notes) for **every** change [1].',
      'See the release notes for every change .',
    ],
    ['bare addresses become "a link"', 'Go to https://example.com/a?b=c now, or http://x.y.', 'Go to a link now, or a link'],
    ['emphasis of every kind', '***all*** **bold** *it* ~~gone~~ __under__ _lean_', 'all bold it gone under lean'],
    ['emphasis across a line break', '**two\nlines**', 'two\nlines'],
    ['snake_case words keep their underscores', 'Set max_tokens or a_b_c, _then_ go', 'Set max_tokens or a_b_c, then go'],
    ['stray asterisks and tildes', 'Five * six ~ seven', 'Five six seven'],
    ['heading marks at line starts', '# Title\n  ### Part two\nText #1', 'Title\nPart two\nText #1'],
    ['list bullets', '- apples\n+ pears\n  - plums', 'apples\npears\nplums'],
    ['numbered lists keep their numbers', '1. First\n2. Second', '1. First\n2. Second'],
    ['citation markers', 'Paris[1][12] is big [3]', 'Paris is big'],
    ['runs of spaces and tabs', 'a  \t b', 'a b'],
    ['a thinking block is not read', '<think>\nThe user wants the time.\n</think>\nIt is noon.', 'It is noon.'],
    ['an unclosed thinking block is thinking still under way', 'Sure. <think>\nlet me see', 'Sure.'],
    ['emoji are not read', 'Great job 🎉👍🏽! Sunny ☀️ today 🇯🇵.', 'Great job ! Sunny today .'],
    ['a table is read row by row, without its separator', '| City | Temp |\n|:-----|-----:|\n| Oslo | 3 °C |', 'City, Temp\nOslo, 3 °C'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(cleanForSpeech(input), expected));
  }

  // Callers may reach the cleaning through the service class, so its static has to strip markup in
  // the same way.
  it("is the service's static", () => {
    assert.equal(SpeechSynthesisService.cleanForSpeech('**x**'), 'x');
  });
});
