// A fetched page's readable text, for web_fetch: the HTML parser and the reduction of its tree. Kept
// apart from the tool service so that the parser is loaded by the first page read, not at start-up.
import { HTMLElement, parse as parseHtml, TextNode, type Node as HtmlNode } from 'node-html-parser';

const REMOVED_ELEMENTS = ['script', 'style', 'noscript', 'template', 'svg', 'iframe', 'nav', 'header', 'footer', 'aside', 'form', 'button'] as const;
const MAIN_SELECTORS = ['article', 'main', '[role="main"]', '#content', '.post', '.article-body'] as const;
const MAIN_MIN_CHARS = 200;

/** The readable text of a page: its title, then the text of its main element with the chrome removed. */
export function htmlToText(html: string): string {
  // Only raw-text elements keep their content unparsed; <pre> must be parsed so its markup goes.
  // Line ends are normalised first, as an HTML5 parser does, so a lone CR ends a line too.
  // As in an HTML5 tree, an end tag closes the elements left open inside its element, and
  // elements left open at the end stay elements; the parser's own repair would dissolve them, in
  // time that grows with the square of their number.
  const root = parseHtml(html.replace(/\r\n?/g, '\n'), {
    comment: false,
    parseNoneClosedTags: true,
    closeAllByClosing: true,
    blockTextElements: { script: true, noscript: true, style: true },
  });
  limitDepth(root);
  for (const kind of REMOVED_ELEMENTS) removeAll(root, kind);
  // The parser's text gives a <br> a line feed of its own; a page's text is its text nodes only.
  removeAll(root, 'br');
  dropMarkupDeclarations(root);
  const bodyElement = root.querySelector('body');
  if (bodyElement) gatherIntoBody(bodyElement);
  let chosen: HTMLElement | undefined;
  for (const selector of MAIN_SELECTORS) {
    const el = root.querySelector(selector);
    if (el && el.text.trim().length > MAIN_MIN_CHARS) {
      chosen = el;
      break;
    }
  }
  const title = root.querySelector('title')?.text.trim() ?? '';
  if (!chosen) {
    chosen = bodyElement ?? undefined;
    if (!chosen) {
      // Without a <body> tag an HTML5 tree still keeps the head apart from the content.
      removeAll(root, 'head, title');
      chosen = root;
    }
  }
  const body = collapseWhitespace(chosen.text);
  return title !== '' ? `${title}\n\n${body}` : body;
}

export function collapseWhitespace(text: string): string {
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/\t/g, ' ')
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

// Elements an HTML5 parser puts in the head when they come before any content.
const HEAD_ELEMENTS: ReadonlySet<string> = new Set([
  'head',
  'base',
  'basefont',
  'bgsound',
  'link',
  'meta',
  'noframes',
  'script',
  'style',
  'template',
  'title',
  'noscript',
]);

/**
 * Moves into the body what an HTML5 tree would hold there but the parser leaves beside it: the
 * content before the <body> tag, from the first text or element that cannot go in the head on,
 * and everything after </body> or </html>. Nodes move in one piece per list, since removing them
 * one by one costs a pass over their siblings each.
 */
function gatherIntoBody(body: HTMLElement): void {
  const levels: HtmlNode[] = [];
  for (let at: HtmlNode = body; at.parentNode; at = at.parentNode) levels.unshift(at);
  let started = false;
  const before: HtmlNode[] = [];
  for (const at of levels) {
    const siblings = at.parentNode!.childNodes;
    const index = siblings.indexOf(at);
    let from = index;
    for (let i = 0; i < index; i++) {
      const node = siblings[i];
      if (!started) started = node instanceof HTMLElement ? !HEAD_ELEMENTS.has(node.localName) : !/^[\t\n\f\r ]*$/.test(node.rawText);
      if (started) {
        from = i;
        break;
      }
    }
    for (const node of siblings.splice(from, index - from)) before.push(node);
  }
  for (const node of before) node.parentNode = body;
  const after: HtmlNode[] = [];
  for (let i = levels.length - 1; i >= 0; i--) {
    const siblings = levels[i].parentNode!.childNodes;
    for (const node of siblings.splice(siblings.indexOf(levels[i]) + 1)) {
      node.parentNode = body;
      after.push(node);
    }
  }
  body.childNodes = before.concat(body.childNodes, after);
}

/** Element depth past which a page is laid out flat, as a browser's HTML parser does. */
const MAX_ELEMENT_DEPTH = 512;
const REMOVED_KINDS: ReadonlySet<string> = new Set(REMOVED_ELEMENTS);

/**
 * Lays the content of every element at the depth limit out flat beneath it, in document order.
 * Selector queries and text walk the tree recursively: a page of thousands of nested elements
 * would exhaust the stack, and take time that grows with the square of its depth. Elements of the
 * removed kinds are dropped here with their content, as the removal step would drop them.
 */
function limitDepth(root: HTMLElement): void {
  const pending: [HTMLElement, number][] = [[root, 0]];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const [el, depth] = item;
    if (depth < MAX_ELEMENT_DEPTH) {
      for (const child of el.childNodes) if (child instanceof HTMLElement) pending.push([child, depth + 1]);
      continue;
    }
    const flat: HtmlNode[] = [];
    const next: HtmlNode[] = el.childNodes.slice().reverse();
    for (let node = next.pop(); node; node = next.pop()) {
      if (node instanceof HTMLElement) {
        if (REMOVED_KINDS.has(node.localName)) continue;
        for (let i = node.childNodes.length - 1; i >= 0; i--) next.push(node.childNodes[i]);
        node.childNodes = [];
      }
      node.parentNode = el;
      flat.push(node);
    }
    el.childNodes = flat;
  }
}

/**
 * Takes every element `selector` matches out of the tree. Each parent's child list is rewritten
 * once: removing elements one at a time costs a pass over their siblings each, which a page of
 * many thousand sibling <br> or <button> elements turns into minutes.
 */
function removeAll(root: HTMLElement, selector: string): void {
  const doomed = new Set<HtmlNode>(root.querySelectorAll(selector));
  if (doomed.size === 0) return;
  const parents = new Set<HTMLElement>();
  for (const el of doomed) if (el.parentNode) parents.add(el.parentNode);
  for (const parent of parents) parent.childNodes = parent.childNodes.filter((child) => !doomed.has(child));
  for (const el of doomed) el.parentNode = null;
}

// A document type or processing instruction, which the parser leaves in the text. One left open
// runs to the end of its text, as in an HTML5 tokenizer; that also keeps the match linear.
const MARKUP_DECLARATION = /<!doctype[^>]*(?:>|$)|<\?[^>]*(?:>|$)/gi;

/** Drops document types and processing instructions from the text nodes under `root`; an HTML5 tree has none there. */
function dropMarkupDeclarations(root: HTMLElement): void {
  const pending: HtmlNode[] = [root];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (node instanceof TextNode) {
      // Matched on the raw text, so an escaped "&lt;!DOCTYPE" stays text.
      if (node.rawText.includes('<')) node.rawText = node.rawText.replace(MARKUP_DECLARATION, '');
    } else {
      // One by one: spreading a list of many thousand children would overflow the stack.
      for (const child of node.childNodes) pending.push(child);
    }
  }
}
