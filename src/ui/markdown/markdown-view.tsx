/*
 * Draws a parsed Markdown tree as React Native elements. `MarkdownView` gets the nodes from the
 * parse cache, `renderFlow` gathers neighbouring inline nodes into paragraphs and passes blocks to
 * `renderBlock`, and lists and quotes lead back into `renderFlow`. One options object travels
 * unchanged through the whole pass, while list depth and text style are separate arguments because
 * they vary with the place in the tree. Top-level blocks are each wrapped in a boundary. Tables
 * are the stateful part: they measure their cells first, then fix the column widths and remember
 * them per node.
 */
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type ScrollViewInstance, type TextStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { getGitHubFlavoredSet, textContent, type MarkdownExtensionSet, type MdElement, type MdNode } from '@/ui/markdown/parse';
import { isOpenableLink } from '@/ui/markdown/links';
import { RenderBoundary } from '@/ui/markdown/render-boundary';
import { parsedMarkdown } from '@/ui/markdown/render-cache';
import { useMarkdownStyleSheet, type MarkdownStyleSheet } from '@/ui/markdown/style-sheet';
import type { TessaryTheme } from '@/ui/theme/themes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** What a builder gets besides its element. */
export interface MarkdownBuildContext {
  readonly styleSheet: MarkdownStyleSheet;
  readonly theme: TessaryTheme;
  readonly selectable: boolean;
  /** A key that stays the same for the same block across rebuilds. */
  readonly key: string;
}

/** Turns one element into a view, or yields nothing to leave the renderer's default. */
export interface MarkdownElementBuilder {
  /**
   * Consulted for block elements and for the first element inside a `pre`, not for inline ones, so
   * a builder for `code` sees code blocks but no inline code. The result is cloned with the
   * renderer's key. The call itself runs while the tree is being built, outside the block
   * boundaries, which catch only what the returned component throws as it renders.
   */
  visitElementAfter(element: MdElement, context: MarkdownBuildContext): React.ReactElement | null;
}

/**
 * Keyed by tag name, such as `pre` or `table`.
 */
export type MarkdownBuilders = Readonly<Record<string, MarkdownElementBuilder>>;

export interface MarkdownViewProps {
  data: string;
  /**
   * Left out, the GitHub set is used. The object's identity decides whether the text is parsed
   * again, so pass the same one on each render.
   */
  extensionSet?: MarkdownExtensionSet;
  /**
   * Compared by identity as well: an object written inline in the parent's JSX rebuilds the blocks
   * on each of its renders.
   */
  builders?: MarkdownBuilders;
  styleSheet?: MarkdownStyleSheet;
  selectable?: boolean;
  /** True: a single line break in a paragraph shows as a line break (chat bubbles). False: it joins the lines. */
  softLineBreak?: boolean;
  /**
   * Called only with targets that passed `isOpenableLink`; for an image, `text` is its alternative
   * text. When it is absent, links keep their style but cannot be pressed.
   */
  onTapLink?: (href: string | null, text: string) => void;
  testID?: string;
}

/**
 * Fixed for one pass over the tree; anything that changes on the way down is a parameter instead.
 */
interface RenderOptions {
  readonly styleSheet: MarkdownStyleSheet;
  readonly theme: TessaryTheme;
  readonly builders: MarkdownBuilders;
  readonly selectable: boolean;
  readonly softLineBreak: boolean;
  readonly onTapLink?: (href: string | null, text: string) => void;
}

/**
 * One shared object as the default keeps its identity between renders. A fresh `{}` each time
 * would defeat the memo that holds the blocks.
 */
const NO_BUILDERS: MarkdownBuilders = Object.freeze({});

/**
 * A tag missing from the set counts as inline, so an unknown one such as `span` flows into the
 * surrounding paragraph. The set is declared below but read only when this is called, after the
 * module has loaded.
 */
const isInline = (node: MdNode) => node.type === 'text' || !BLOCK_TAGS.has(node.tag);
/**
 * A tag added here also needs a case in `renderBlock`, or it is drawn as a plain paragraph. Table
 * sections, rows and cells are absent because `MarkdownTable` walks them itself.
 */
const BLOCK_TAGS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'ul', 'ol', 'li', 'pre', 'table', 'hr']);

/**
 * Returns strings or nested `Text` elements, which must end up inside an outer `Text`; `Paragraph`
 * provides it.
 */
function renderInline(node: MdNode, o: RenderOptions, key: string): React.ReactNode {
  // "a\nb" stays on two lines with soft breaks on and becomes "a b" with them off.
  if (node.type === 'text') return o.softLineBreak ? node.text : node.text.replace(/\n/g, ' ');
  const s = o.styleSheet;
  // A function rather than a value, because code, line breaks and images do not draw their
  // children this way.
  const children = () => node.children.map((child, i) => renderInline(child, o, `${key}.${i}`));
  switch (node.tag) {
    case 'strong':
      return (
        <Text key={key} style={s.strong}>
          {children()}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={s.em}>
          {children()}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={s.del}>
          {children()}
        </Text>
      );
    case 'code':
      return (
        <Text key={key} style={s.code}>
          {textContent(node)}
        </Text>
      );
    case 'br':
      return '\n';
    case 'a': {
      const href = node.attributes.href ?? null;
      // A target that may not be opened keeps its label and inner formatting but gets neither link
      // style, role nor handler. Past this line `href` is narrowed to a string.
      if (!isOpenableLink(href)) return <Text key={key}>{children()}</Text>;
      // The callback gets the label as flat text, so "[**a** b](…)" reports "a b".
      const label = textContent(node);
      return (
        <Text key={key} style={s.a} accessibilityRole="link" onPress={o.onTapLink ? () => o.onTapLink!(href, label) : undefined}>
          {children()}
        </Text>
      );
    }
    case 'img': {
      // Images are not fetched: the alternative text stands in for the picture. `||` rather than
      // `??` lets an empty text fall through to the address, and then to the word "image".
      const alt = node.attributes.alt || node.attributes.src || 'image';
      const src = node.attributes.src ?? null;
      if (!isOpenableLink(src)) return <Text key={key}>{alt}</Text>;
      return (
        <Text key={key} style={s.a} onPress={o.onTapLink ? () => o.onTapLink!(src, alt) : undefined}>
          {alt}
        </Text>
      );
    }
    default:
      return <Text key={key}>{children()}</Text>;
  }
}

/**
 * The key is passed a second time as `k` because React keeps `key` for itself and does not hand it
 * to the component. The font scale limit is set here, on the outer text.
 */
function Paragraph({ nodes, style, o, k }: { nodes: readonly MdNode[]; style: TextStyle; o: RenderOptions; k: string }) {
  return (
    <Text style={style} selectable={o.selectable} maxFontSizeMultiplier={o.styleSheet.maxFontSizeMultiplier}>
      {nodes.map((n, i) => renderInline(n, o, `${k}.${i}`))}
    </Text>
  );
}

/**
 * Renders a run of mixed nodes: consecutive inline nodes become one paragraph. With `sources`, the
 * nodes each output element was drawn from are pushed there, in step.
 */
function renderFlow(
  nodes: readonly MdNode[],
  o: RenderOptions,
  key: string,
  depth: number,
  textStyle: TextStyle,
  sources?: (readonly MdNode[])[],
): React.ReactElement[] {
  const out: React.ReactElement[] = [];
  let run: MdNode[] = [];
  // Closes the current run as one paragraph. The array is replaced, not emptied, because the
  // paragraph just made and `sources` still hold it. The "t" in the key keeps it apart from block
  // keys, which use the node's index.
  const flush = () => {
    if (run.length === 0) return;
    const k = `${key}.t${out.length}`;
    out.push(<Paragraph key={k} k={k} nodes={run} style={textStyle} o={o} />);
    sources?.push(run);
    run = [];
  };
  // For text, strong, list, text under key "b" this yields a paragraph of two nodes, the list and
  // a second paragraph, keyed b.t0, b.2 and b.t2.
  nodes.forEach((node, i) => {
    if (isInline(node)) {
      run.push(node);
      return;
    }
    // The open run comes before this block in the text, so it has to be put out first.
    flush();
    const block = renderBlock(node as MdElement, o, `${key}.${i}`, depth, textStyle);
    if (block) {
      // Element and source are pushed together, which keeps the indices of both arrays equal;
      // `buildGuardedBlocks` pairs them by index.
      out.push(block);
      sources?.push([node]);
    }
  });
  // Puts out a run that reaches the end of the nodes, which no later block would close.
  flush();
  return out;
}

/**
 * Puts the gap between children only: the last one has no margin, so nested lists and quotes do
 * not add up empty space at their ends. Wrappers reuse the child's key and so follow their block
 * when others are inserted.
 */
function Spaced({ children, spacing }: { children: React.ReactElement[]; spacing: number }) {
  return (
    <>
      {children.map((child, i) => (
        <View key={child.key ?? i} style={i < children.length - 1 ? { marginBottom: spacing } : undefined}>
          {child}
        </View>
      ))}
    </>
  );
}

/**
 * Picked by list depth; from the third level on, the last one repeats.
 */
const BULLETS = ['•', '◦', '▪'];

function renderList(node: MdElement, o: RenderOptions, key: string, depth: number): React.ReactElement {
  const s = o.styleSheet;
  // An ordered list numbers its items from the start value: start 3 shows "3.", "4.", "5.".
  const ordered = node.tag === 'ol';
  const start = Number(node.attributes.start ?? '1') || 1;
  // Attributes are strings, hence the comparison with 'true'. A loose list uses the full block
  // spacing between items and inside them.
  const loose = node.attributes.loose === 'true';
  return (
    <View key={key}>
      {node.children.map((item, i) => {
        if (item.type !== 'element') return null;
        // Presence makes the item a task with a checkbox; the value only decides whether it is
        // ticked.
        const checked = item.attributes.checked;
        const marker =
          checked !== undefined ? (
            <View style={[styles.checkbox, { height: s.listBullet.lineHeight ?? 24 }]}>
              <Icon source={checked === 'true' ? 'checkbox-marked' : 'checkbox-blank-outline'} size={18} color={s.checkboxColor} />
            </View>
          ) : (
            <Text style={[s.listBullet, styles.bullet]} maxFontSizeMultiplier={s.maxFontSizeMultiplier}>
              {ordered ? `${start + i}.` : BULLETS[Math.min(depth, BULLETS.length - 1)]}
            </Text>
          );
        // The item's content is a flow of its own, one level deeper, so a list nested in it takes
        // the next bullet.
        const body = renderFlow(item.children, o, `${key}.${i}`, depth + 1, s.p);
        return (
          <View key={`${key}.${i}`} style={[styles.listItem, i < node.children.length - 1 && { marginBottom: loose ? s.blockSpacing : 2 }]}>
            <View style={{ width: s.listIndent + (ordered ? 4 : 0) }}>{marker}</View>
            <View style={styles.flex}>
              <Spaced spacing={loose ? s.blockSpacing : 4}>{body}</Spaced>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/** The widest a column grows before its text wraps (at word boundaries). */
export const TABLE_COLUMN_MAX_WIDTH = 300;

/**
 * Column widths from the measured natural width of every cell: each column is as wide as its widest
 * cell (capped), rounded up so that a word that fits is never pushed onto a line of its own.
 */
export function columnWidthsFromMeasured(measured: ReadonlyMap<string, number>, cellsPerRow: readonly number[]): number[] | null {
  // As long as the longest row; the extra 0 makes a table without rows give an empty array rather
  // than a length of minus infinity.
  const widths: number[] = new Array<number>(Math.max(0, ...cellsPerRow)).fill(0);
  for (const [r, cells] of cellsPerRow.entries()) {
    for (let c = 0; c < cells; c++) {
      const w = measured.get(`${r}:${c}`);
      // One unmeasured cell makes the whole result null, so columns are not sized from part of a
      // table.
      if (w === undefined) return null;
      // Cells of 40.2 and 57.6 give 42 and 59, so the column is 59. The cap is not applied here:
      // it comes from the `maxWidth` the cells have while being measured, so a cell at the cap
      // gives 301.
      widths[c] = Math.max(widths[c]!, Math.ceil(w) + 1);
    }
  }
  return widths;
}

const ON_WEB = Platform.OS === 'web';

/** The column widths each parsed table was measured at, with the style sheet they were measured in. */
const measuredTables = new WeakMap<MdElement, { readonly sheet: MarkdownStyleSheet; readonly widths: number[] }>();

/** A web element's laid-out width. */
const widthOf = (node: unknown): number | undefined => {
  // Read as unknown and checked, so a null ref or an object without this property gives undefined
  // instead of throwing.
  const width = (node as { offsetWidth?: unknown } | null)?.offsetWidth;
  return typeof width === 'number' ? width : undefined;
};

/** The laid-out width of every cell (web elements), or nothing while any of them is not laid out. */
function laidOutWidths(cells: ReadonlyMap<string, unknown>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, cell] of cells) {
    const width = widthOf(cell);
    // An element inside a hidden part of the page has width 0. Returning an empty map drops the
    // widths gathered so far too, so the table stays unsized until a later report.
    if (width === undefined || width <= 0) return new Map();
    out.set(key, width);
  }
  return out;
}

/**
 * One observer serves all tables, created at the first use and kept from then on.
 */
let sizeObserver: ResizeObserver | undefined;
/**
 * Holds one listener per element: watching an element again replaces the earlier listener. The
 * weak keys do not keep removed elements alive.
 */
const sizeListeners = new WeakMap<Element, () => void>();

/** Calls `listener` after every layout that changed a web element's size (and after its first); returns the stop. */
function watchSize(node: unknown, listener: () => void): () => void {
  // With no element, or where the platform has no `ResizeObserver`, the caller still gets a stop
  // function it can call.
  if (!node || typeof ResizeObserver === 'undefined') return () => undefined;
  const element = node as Element;
  sizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) sizeListeners.get(entry.target)?.();
  });
  // Stored before observing starts, so the first report already finds its listener.
  sizeListeners.set(element, listener);
  sizeObserver.observe(element);
  return () => {
    sizeObserver?.unobserve(element);
    sizeListeners.delete(element);
  };
}

/**
 * Draws in two passes: without `widths` the cells take their natural size and the table is
 * transparent; once each cell is measured, `settle` stores the widths and the next render applies
 * them. Native collects the sizes from layout events, the web from the shared observer.
 */
function MarkdownTable({ node, o, k }: { node: MdElement; o: RenderOptions; k: string }) {
  const s = o.styleSheet;
  const sections = node.children.filter((c): c is MdElement => c.type === 'element');
  // Head and body rows form one list, so the row index in keys and measurements runs through the
  // whole table. The first `headRows` of them get the head background.
  const rows = sections.flatMap((section) => section.children.filter((r): r is MdElement => r.type === 'element'));
  const headRows = sections.find((x) => x.tag === 'thead')?.children.length ?? 0;
  // A row may hold fewer cells than the header: it is measured by the cells it has.
  const cellsOf = (row: MdElement) => row.children.filter((c): c is MdElement => c.type === 'element');
  // A header of three cells over a row of two gives [3, 2].
  const cellsPerRow = rows.map((row) => cellsOf(row).length);

  // Cells are laid out once at their natural width (up to the cap) and measured; then every cell
  // of a column takes the column's width. A new table or text size measures again; the same table
  // drawn again (scrolled back into a list) takes the widths it was measured at.
  const [sized, setSized] = useState<{ key: unknown; widths: number[] } | null>(null);
  // A ref, because cells report one by one and a state change for each would redraw the table
  // every time.
  const measured = useRef(new Map<string, number>());
  // A new object whenever the table or the style sheet changes. Comparing it by identity lets a
  // render ignore widths belonging to an earlier pair at once, without waiting for an effect to
  // clear the state.
  const measureKey = useMemo(() => ({ node, sheet: s }), [node, s]);
  const remembered = measuredTables.get(node);
  // Widths from this instance come first, then those remembered for the same node and the same
  // sheet; null means the table is still to be measured.
  const widths = sized && sized.key === measureKey ? sized.widths : remembered?.sheet === s ? remembered.widths : null;
  // Writes both places: the map outlives this component, while the state change is what causes the
  // redraw.
  const settle = (all: number[]) => {
    measuredTables.set(node, { sheet: s, widths: all });
    setSized({ key: measureKey, widths: all });
  };
  const onCellLayout = (r: number, c: number) => (e: LayoutChangeEvent) => {
    // Cells laid out at their final width would otherwise be taken for natural sizes.
    if (widths) return;
    measured.current.set(`${r}:${c}`, e.nativeEvent.layout.width);
    // In a table of two by two this is null for the first three reports and complete at the
    // fourth.
    const all = columnWidthsFromMeasured(measured.current, cellsPerRow);
    if (all) settle(all);
  };
  // Drops sizes taken from the previous table or sheet, which would otherwise complete the new set
  // too early.
  useEffect(() => {
    measured.current = new Map();
  }, [measureKey]);
  // On the web one observer reads every cell's width in one pass once the table is laid out, and
  // the box and content widths for the cues: a layout callback per view would measure each one's
  // place up through the whole page.
  const cellNodes = useRef(new Map<string, unknown>());
  const frameNode = useRef<unknown>(null);
  const tableNode = useRef<unknown>(null);
  // React calls a ref with null when it detaches, which removes the entry. Once the widths are
  // known the cells get no ref, so the map empties and holds no elements.
  const cellRef = (key: string) => (n: unknown) => {
    if (n) cellNodes.current.set(key, n);
    else cellNodes.current.delete(key);
  };

  // Whether there is more of the table to either side of what is shown.
  const [view, setView] = useState({ width: 0, content: 0, x: 0 });
  // The cues scroll by 0.8 of the visible width, so a fifth of it stays in view: at width 300 a
  // tap goes from 0 to 240. Going left stops at 0.
  const scroller = useRef<ScrollViewInstance>(null);
  // One unit of slack absorbs rounding. With width 300 and content 500 the right cue shows at x 0
  // and is gone at 199.5, since 499.5 is not below 499. A width of 0 means not laid out yet and
  // hides both cues.
  const moreRight = view.width > 0 && view.content > view.width + 1 && view.x + view.width < view.content - 1;
  const moreLeft = view.width > 0 && view.x > 1;

  // Holds the latest handler, so the observer can be set up once and still see current widths and
  // cells.
  const onResize = useRef(() => {});
  // Has no dependency list on purpose: it renews the handler after each commit. Layout effects run
  // before the effect below, so the handler is in place when watching begins.
  useLayoutEffect(() => {
    onResize.current = () => {
      if (!widths) {
        const all = columnWidthsFromMeasured(laidOutWidths(cellNodes.current), cellsPerRow);
        if (all) settle(all);
      }
      const width = widthOf(frameNode.current);
      const content = widthOf(tableNode.current);
      // Returning the same object when nothing changed lets React skip the redraw.
      if (width !== undefined && content !== undefined) setView((v) => (v.width === width && v.content === content ? v : { ...v, width, content }));
    };
  });
  // Runs once after mounting, when both refs are set; the returned function stops both watches on
  // unmount.
  useEffect(() => {
    if (!ON_WEB) return;
    const report = () => onResize.current();
    const stops = [watchSize(frameNode.current, report), watchSize(tableNode.current, report)];
    return () => stops.forEach((stop) => stop());
  }, []);

  return (
    <View key={k} testID="markdown-table" ref={ON_WEB ? (n: unknown) => void (frameNode.current = n) : undefined}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator
        style={styles.tableScroll}
        scrollEventThrottle={32}
        onLayout={
          ON_WEB
            ? undefined
            : (e) => {
                const width = e.nativeEvent.layout.width;
                // Width, content and offset arrive in separate events, so each one updates the
                // latest state by function and leaves the other fields as they are.
                setView((v) => (v.width === width ? v : { ...v, width }));
              }
        }
        onContentSizeChange={ON_WEB ? undefined : (content) => setView((v) => (v.content === content ? v : { ...v, content }))}
        onScroll={(e) => {
          const x = e.nativeEvent.contentOffset.x;
          // Moves of less than one unit are dropped, which saves redraws that could hardly affect
          // the cues.
          setView((v) => (Math.abs(v.x - x) < 1 ? v : { ...v, x }));
        }}
      >
        <View
          style={[styles.table, { borderColor: s.tableBorderColor }, !widths && styles.measuring]}
          ref={ON_WEB ? (n: unknown) => void (tableNode.current = n) : undefined}
        >
          {rows.map((row, r) => (
            <View
              key={`${k}.r${r}`}
              style={[
                styles.tableRow,
                r < rows.length - 1 && { borderBottomWidth: StyleSheet.hairlineWidth * 2, borderColor: s.tableBorderColor },
                r < headRows && { backgroundColor: s.tableHeadBackground },
              ]}
            >
              {cellsOf(row).map((cell, c, cells) => {
                // Anything but 'right' or 'center', including a missing value, is aligned left.
                const align = cell.attributes.align;
                return (
                  <View
                    key={`${k}.r${r}.c${c}`}
                    testID="markdown-table-cell"
                    ref={ON_WEB && !widths ? cellRef(`${r}:${c}`) : undefined}
                    onLayout={widths || ON_WEB ? undefined : onCellLayout(r, c)}
                    style={[
                      s.tableCellPadding,
                      widths ? { width: widths[c] } : { maxWidth: TABLE_COLUMN_MAX_WIDTH },
                      c < cells.length - 1 && { borderRightWidth: StyleSheet.hairlineWidth * 2, borderColor: s.tableBorderColor },
                    ]}
                  >
                    <Paragraph
                      k={`${k}.r${r}.c${c}`}
                      nodes={cell.children}
                      style={{
                        ...(cell.tag === 'th' ? s.tableHead : s.tableBody),
                        textAlign: align === 'right' ? 'right' : align === 'center' ? 'center' : 'left',
                      }}
                      o={o}
                    />
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </ScrollView>
      {moreLeft ? <ScrollCue side="left" onPress={() => scroller.current?.scrollTo({ x: Math.max(0, view.x - view.width * 0.8), animated: true })} /> : null}
      {moreRight ? <ScrollCue side="right" onPress={() => scroller.current?.scrollTo({ x: view.x + view.width * 0.8, animated: true })} /> : null}
    </View>
  );
}

/** A round button at the table's edge: there are more columns that way, and a tap scrolls to them. */
function ScrollCue({ side, onPress }: { side: 'left' | 'right'; onPress: () => void }) {
  // The column spans the table's height to centre the button; `box-none` lets touches beside the
  // button pass through to the table.
  const theme = useTessaryTheme();
  return (
    <View pointerEvents="box-none" style={[styles.cueColumn, side === 'left' ? styles.cueLeft : styles.cueRight]}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={side === 'left' ? 'Scroll table left' : 'Scroll table right'}
        testID={`markdown-table-more-${side}`}
        style={[styles.cue, { backgroundColor: theme.colors.secondaryContainer, shadowColor: theme.colors.shadow }]}
      >
        <Icon source={side === 'left' ? 'chevron-left' : 'chevron-right'} size={20} color={theme.colors.onSecondaryContainer} />
      </Pressable>
    </View>
  );
}

/**
 * A component rather than a direct call, because the table needs hooks and its own state.
 */
function renderTable(node: MdElement, o: RenderOptions, key: string): React.ReactElement {
  return <MarkdownTable key={key} node={node} o={o} k={key} />;
}

/**
 * The last resort for code no builder draws. Long lines scroll sideways instead of wrapping, and
 * one closing line break is cut off so that no empty line shows at the end.
 */
function PlainCodeBlock({ code, o }: { code: string; o: RenderOptions }) {
  const s = o.styleSheet;
  return (
    <View style={s.codeblockDecoration} testID="markdown-plain-code-block">
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Text style={[s.p, s.code, styles.plainCode]} selectable={o.selectable} maxFontSizeMultiplier={s.maxFontSizeMultiplier}>
          {code.replace(/\n$/, '')}
        </Text>
      </ScrollView>
    </View>
  );
}

function renderPre(node: MdElement, o: RenderOptions, key: string): React.ReactElement {
  const context: MarkdownBuildContext = { styleSheet: o.styleSheet, theme: o.theme, selectable: o.selectable, key };
  const child = node.children.find((c): c is MdElement => c.type === 'element');
  // The builder of the inner element is asked first, then the one for `pre`, and the plain block
  // is drawn only when both are absent or return null.
  const childBuilder = child ? o.builders[child.tag] : undefined;
  const fromChild = child && childBuilder ? childBuilder.visitElementAfter(child, context) : null;
  if (fromChild) return React.cloneElement(fromChild, { key });
  const fromPre = o.builders.pre?.visitElementAfter(node, context) ?? null;
  if (fromPre) return React.cloneElement(fromPre, { key });
  return <PlainCodeBlock key={key} code={textContent(node)} o={o} />;
}

function renderBlock(node: MdElement, o: RenderOptions, key: string, depth: number, textStyle: TextStyle): React.ReactElement | null {
  const s = o.styleSheet;
  // `pre` is left out here because `renderPre` makes its own lookup, with the inner element ahead
  // of `pre`.
  const custom = node.tag !== 'pre' ? o.builders[node.tag] : undefined;
  if (custom) {
    const built = custom.visitElementAfter(node, { styleSheet: s, theme: o.theme, selectable: o.selectable, key });
    // The clone sets the key the surrounding flow expects, whatever the builder used. A null
    // result goes on to the default drawing below.
    if (built) return React.cloneElement(built, { key });
  }
  switch (node.tag) {
    case 'p':
      return <Paragraph key={key} k={key} nodes={node.children} style={textStyle} o={o} />;
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return (
        <View key={key} style={node.tag === 'h1' || node.tag === 'h2' ? styles.headingLarge : styles.heading}>
          <Paragraph k={key} nodes={node.children} style={s[node.tag]} o={o} />
        </View>
      );
    // Depth is passed on unchanged, so bullets depend on enclosing lists, not quotes. Paragraphs
    // inside take the quote's text style through `textStyle`.
    case 'blockquote':
      return (
        <View key={key} style={s.blockquoteDecoration}>
          <Spaced spacing={s.blockSpacing}>{renderFlow(node.children, o, key, depth, s.blockquote)}</Spaced>
        </View>
      );
    case 'ul':
    case 'ol':
      return renderList(node, o, key, depth);
    case 'pre':
      return renderPre(node, o, key);
    case 'table':
      return renderTable(node, o, key);
    case 'hr':
      return <View key={key} style={[styles.rule, { backgroundColor: s.horizontalRuleColor }]} />;
    // Reached by a block tag without a case of its own, such as an `li` outside a list; its
    // children are drawn as inline text.
    default:
      return <Paragraph key={key} k={key} nodes={node.children} style={textStyle} o={o} />;
  }
}

/** Builds the element tree for parsed Markdown (exposed so benchmarks and tests can time it alone). */
export function buildMarkdownElements(nodes: readonly MdNode[], options: RenderOptions): React.ReactElement[] {
  // Leaves out the boundaries, so an error in a block reaches the caller.
  return renderFlow(nodes, options, 'b', 0, options.styleSheet.p);
}

/**
 * The element tree with each top-level block in its own boundary: a block that fails to draw
 * shows its text plainly and the rest of the message stays as it is.
 */
function buildGuardedBlocks(nodes: readonly MdNode[], options: RenderOptions): React.ReactElement[] {
  const sources: (readonly MdNode[])[] = [];
  // Uses the same root key and starting depth as `buildMarkdownElements`, and also records which
  // nodes each block came from, for the fallback text.
  const blocks = renderFlow(nodes, options, 'b', 0, options.styleSheet.p, sources);
  return blocks.map((block, i) => {
    // These arrays are made anew on each build, so the reset key changes whenever the blocks are
    // rebuilt.
    const from = sources[i] ?? [];
    return (
      <RenderBoundary key={block.key ?? i} resetKey={from} fallback={() => <PlainBlock nodes={from} style={options.styleSheet.p} />}>
        {block}
      </RenderBoundary>
    );
  });
}

/**
 * Uses flat text only and calls no builder, so it does not repeat the drawing that failed.
 */
function PlainBlock({ nodes, style }: { nodes: readonly MdNode[]; style: TextStyle }) {
  return (
    <Text style={style} testID="markdown-plain-block">
      {nodes.map(textContent).join('')}
    </Text>
  );
}

/** The app's Markdown renderer: parses `data` with the extension set and draws it with React Native views. */
export function MarkdownView({
  data,
  extensionSet,
  builders = NO_BUILDERS,
  styleSheet,
  selectable = false,
  softLineBreak = false,
  onTapLink,
  testID,
}: MarkdownViewProps) {
  const theme = useTessaryTheme();
  // Called even when a style sheet is passed in, because hooks must run in the same order on each
  // render.
  const base = useMarkdownStyleSheet();
  const sheet = styleSheet ?? base;
  const set = extensionSet ?? getGitHubFlavoredSet();
  // Parsing is memoised apart from drawing: a new theme or callback redraws without parsing again.
  // Unchanged nodes also let tables find their remembered widths.
  const nodes = useMemo(() => parsedMarkdown(data, set), [data, set]);
  // Each value in the options must be listed here, or blocks would keep an old one. A parent that
  // passes a new `onTapLink` on each render rebuilds the blocks each time.
  const blocks = useMemo(
    () => buildGuardedBlocks(nodes, { styleSheet: sheet, theme, builders, selectable, softLineBreak, onTapLink }),
    [nodes, sheet, theme, builders, selectable, softLineBreak, onTapLink],
  );
  return (
    <View testID={testID}>
      <Spaced spacing={sheet.blockSpacing}>{blocks}</Spaced>
    </View>
  );
}

/**
 * Holds only fixed layout values; colours and text styles come from the style sheet or the theme.
 * The `minWidth` of 0 in `flex` lets an item's body shrink, so long content does not push the row
 * wider.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  listItem: { flexDirection: 'row' },
  bullet: { textAlign: 'left', paddingLeft: 4 },
  checkbox: { justifyContent: 'center' },
  heading: { marginTop: 4 },
  headingLarge: { marginTop: 8 },
  rule: { height: 1, marginVertical: 8 },
  table: { borderWidth: StyleSheet.hairlineWidth * 2, borderRadius: 8, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  tableScroll: { flexGrow: 0 },
  // Laid out and measured, not yet shown: the columns are not lined up before they are sized.
  measuring: { opacity: 0 },
  cueColumn: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  cueLeft: { left: -6 },
  cueRight: { right: -6 },
  cue: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  plainCode: { backgroundColor: 'transparent', fontSize: 14, lineHeight: 20 },
});
