/**
 * Markdown reply text to text a voice can read: markup goes, the words inside it stay; code,
 * addresses, thinking and emoji are not read out.
 */

const THINK_BLOCK = /<think>[\s\S]*?(<\/think>|$)/g;
const FENCED_CODE = /```[\s\S]*?```/g;
const TABLE_SEPARATOR_ROW = /^[ \t]*\|?[ \t]*:?-{3,}:?[ \t]*(\|[ \t]*:?-{3,}:?[ \t]*)*\|?[ \t]*$/;
const INLINE_CODE = /`([^`]*)`/g;
const LINK = /\[([^\]]+)\]\([^)]*\)/g;
const BARE_ADDRESS = /https?:\/\/\S+/g;
const EMPHASIS: readonly RegExp[] = [/\*\*\*([\s\S]+?)\*\*\*/g, /\*\*([\s\S]+?)\*\*/g, /\*([\s\S]+?)\*/g, /~~([\s\S]+?)~~/g];
// Underscores count only at word edges, so snake_case names keep theirs. The character before is
// captured (rather than looked behind) because not every JavaScript engine we ship on has lookbehind.
const UNDERSCORE_EMPHASIS: readonly RegExp[] = [/(^|[^A-Za-z0-9_])__([\s\S]+?)__(?![A-Za-z0-9_])/g, /(^|[^A-Za-z0-9_])_([\s\S]+?)_(?![A-Za-z0-9_])/g];
const STRAY_MARKS = /[*~]/g;
const HEADING = /^\s{0,3}#{1,6}\s*/gm;
const BULLET = /^\s*[-+*]\s+/gm;
const CITATION = /\[\d+\]/g;
const EMOJI = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{1F1E6}-\u{1F1FF}\u{FE0F}\u{200D}\u{20E3}\u{E0020}-\u{E007F}]/gu;
const SPACE_RUNS = /[ \t]{2,}/g;

/** A table row "| a | b |" read as "a, b"; its separator row is dropped. */
function readTables(text: string): string {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.includes('|') && TABLE_SEPARATOR_ROW.test(t)) continue;
    if (t.startsWith('|') && t.length > 1) {
      const cells = t
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((c) => c.trim())
        .filter((c) => c !== '');
      out.push(cells.join(', '));
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}

export function cleanForSpeech(input: string): string {
  let text = input.trim();
  if (text === '') return '';
  // A model's thinking is not part of its answer; an unclosed block is thinking still under way.
  text = text.replace(THINK_BLOCK, ' ');
  text = text.replace(FENCED_CODE, ' (code block omitted) ');
  text = readTables(text);
  text = text.replace(INLINE_CODE, '$1');
  text = text.replace(LINK, '$1');
  text = text.replace(BARE_ADDRESS, 'a link');
  for (const pattern of EMPHASIS) text = text.replace(pattern, '$1');
  for (const pattern of UNDERSCORE_EMPHASIS) text = text.replace(pattern, '$1$2');
  text = text.replace(STRAY_MARKS, '');
  text = text.replace(HEADING, '');
  text = text.replace(BULLET, '');
  text = text.replace(CITATION, '');
  text = text.replace(EMOJI, '');
  text = text.replace(SPACE_RUNS, ' ');
  return text.trim();
}
