import React from 'react';
import type { TextStyle } from 'react-native';

import { ArtifactCard } from '@/ui/markdown/artifact-card';
import { _CodeBlock } from '@/ui/markdown/code-block';
import type { MarkdownBuilders, MarkdownElementBuilder } from '@/ui/markdown/markdown-view';
import { getMarkdownExtensionSet, textContent, type MarkdownExtensionSet, type MdElement } from '@/ui/markdown/parse';
import type { MarkdownStyleSheet } from '@/ui/markdown/style-sheet';
import { ThinkBlockView } from '@/ui/markdown/think-block-view';
import { FontFamilies } from '@/ui/theme/fonts';

const holds = (pre: MdElement, tag: string) => pre.children.some((c) => c.type === 'element' && c.tag === tag);

/** "think" elements become the foldable "Thought" block. */
export class ThinkBlockBuilder implements MarkdownElementBuilder {
  visitElementAfter(element: MdElement) {
    if (element.tag !== 'think') return null;
    return <ThinkBlockView text={textContent(element)} />;
  }
}

/** "artifact" elements become artifact cards. */
export class ArtifactBlockBuilder implements MarkdownElementBuilder {
  visitElementAfter(element: MdElement) {
    if (element.tag !== 'artifact') return null;
    const a = element.attributes;
    return <ArtifactCard title={a.title ?? 'Artifact'} atype={a.atype ?? 'markdown'} lang={a.lang ?? ''} content={textContent(element)} />;
  }
}

/** Code blocks with a header, copy button and highlighting; blank code keeps the plain rendering. */
export class CodeBlockBuilder implements MarkdownElementBuilder {
  /** The first non-empty "language-…" class of the block's child elements. */
  static _languageOf(element: MdElement): string | null {
    for (const child of element.children) {
      if (child.type !== 'element') continue;
      const classes = child.attributes.class;
      if (!classes) continue;
      for (const part of classes.split(' ')) {
        if (!part.startsWith('language-')) continue;
        const lang = part.slice('language-'.length).trim();
        if (lang !== '') return lang;
      }
    }
    return null;
  }

  visitElementAfter(element: MdElement) {
    if (element.tag !== 'pre' || holds(element, 'think') || holds(element, 'artifact')) return null;
    const text = textContent(element);
    if (text.trim() === '') return null;
    const code = text.endsWith('\n') ? text.slice(0, -1) : text;
    return <_CodeBlock code={code} language={CodeBlockBuilder._languageOf(element)} />;
  }
}

let builders: MarkdownBuilders | undefined;
let codeStyle: TextStyle | undefined;

/** The builder map every chat bubble shares (built once). */
export function _markdownBuilders(): MarkdownBuilders {
  builders ??= Object.freeze({
    think: new ThinkBlockBuilder(),
    artifact: new ArtifactBlockBuilder(),
    pre: new CodeBlockBuilder(),
  });
  return builders;
}

/** The code style: Source Code Pro, everything else left to the theme. */
export function _markdownCodeStyle(): TextStyle {
  codeStyle ??= Object.freeze({ fontFamily: FontFamilies.code });
  return codeStyle;
}

/** The extension set every chat bubble shares. */
export function _markdownExtensionSet(): MarkdownExtensionSet {
  return getMarkdownExtensionSet();
}

/** The base style sheet with its code style replaced by `_markdownCodeStyle`. */
export function withMarkdownCodeStyle(sheet: MarkdownStyleSheet): MarkdownStyleSheet {
  return { ...sheet, code: _markdownCodeStyle() };
}
