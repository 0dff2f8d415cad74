/*
 * Tests the Markdown display from parsed text to what a user sees and taps, rendering replies
 * inside the app's test providers. Settings and facilities are module variables set again before
 * each test; `show` and `showInRoutes` read them when they render, so a test that needs a failing
 * facility changes it before rendering. Plain rendering goes through `show`, while the artifact
 * tests that open a page use `showInRoutes`, which has a real route to go to. The remaining tests
 * call the small naming and preview helpers directly with tables of input and expected output.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { SettingsCollection } from '@/platform/settings/types';
import { MarkdownView } from '@/ui/markdown/markdown-view';
import { getGitHubFlavoredSet } from '@/ui/markdown/parse';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { artifactSubtitle } from '@/ui/markdown/artifact-card';
import { _fileExtension, _previewMarkdown, _safeFilename } from '@/ui/pages/artifact-viewer/artifact-viewer-page';
import { RouteStack } from '@/ui/app/route-stack';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';

import * as ArtifactViewerRoute from '../../../app/artifact/[id]';

/**
 * Three levels up from this directory is the project root, the same climb the artifact route
 * import makes.
 */
const reply = (name: string) => readFileSync(join(__dirname, '..', '..', '..', 'test', 'fixtures', 'replies', name), 'utf8');

let settings: SettingsCollection;
let facilities: TestFacilities;

// The export tests compare the whole list of shared files, so they depend on facilities that no
// earlier test has written to or told to fail.
beforeEach(async () => {
  settings = await openTestSettings();
  facilities = testFacilities();
});

function show(ui: React.ReactElement) {
  return render(
    <TestProviders settings={settings} facilities={facilities}>
      {ui}
    </TestProviders>,
  );
}

/** The artifact viewer is a route: the reply is shown as the first page of the app's route stack. */
function showInRoutes(ui: React.ReactElement) {
  return renderRouter(
    {
      // The providers sit in the layout, above the route stack, so the reply page and the viewer
      // share one clipboard, file store and share sheet that the test can inspect.
      _layout: () => (
        <TestProviders settings={settings} facilities={facilities}>
          <RouteStack />
        </TestProviders>
      ),
      index: () => ui,
      'artifact/[id]': ArtifactViewerRoute,
    },
    { initialUrl: '/' },
  );
}

/**
 * Tells which icon the copy button shows. Hidden elements are included because an icon may be kept
 * out of the accessibility tree, and the default query would then miss it.
 */
const iconOf = (button: ReturnType<typeof screen.getByTestId>) =>
  within(button).queryByTestId('code-block-copied-icon', { includeHiddenElements: true })
    ? 'check'
    : within(button).queryByTestId('code-block-copy-icon', { includeHiddenElements: true })
      ? 'copy'
      : 'none';

describe('thinking blocks', () => {
  it('shows "Thought" with the text, and folds it away on a tap', async () => {
    await show(<ReplyMarkdown content={'<think>\nCounting the r letters.\n</think>\nThree.'} />);
    expect(screen.getByText('Thought')).toBeTruthy();
    // The line breaks next to the tags are not part of the text: only the sentence between them is
    // left.
    expect(screen.getByTestId('think-block-text').props.children).toBe('Counting the r letters.');
    expect(screen.getByTestId('think-block-header').props.accessibilityState).toMatchObject({ expanded: true });
    await fireEvent.press(screen.getByTestId('think-block-header'));
    expect(screen.queryByTestId('think-block-text')).toBeNull();
    expect(screen.getByTestId('think-block-header').props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByText('Three.')).toBeTruthy();
  });

  it('renders an empty block as a "Thought" block without text', async () => {
    await show(<ReplyMarkdown content={'<think>\n</think>'} />);
    expect(screen.getByText('Thought')).toBeTruthy();
    expect(screen.getByTestId('think-block-text').props.children).toBe('');
  });

  // The opening tag has text after it on the same line and is never closed, so no block is made
  // and the tag itself must stay readable.
  it('keeps a think tag with trailing text visible as text', async () => {
    await show(<ReplyMarkdown content={'<think> this line stays as text'} />);
    expect(screen.queryByTestId('think-block')).toBeNull();
    expect(screen.getByText('<think> this line stays as text')).toBeTruthy();
  });
});

describe('code blocks', () => {
  // Labels are in lower case, a fence without a language gets "code", and an unknown language
  // keeps its own name.
  it.each([
    ['```Python\nprint(1)\n```', 'python'],
    ['```\nplain\n```', 'code'],
    ['```JSON\n{"a": 1}\n```', 'json'],
    ['```no-such-language\nx = 1\n```', 'no-such-language'],
  ])('labels %j as %s', async (source, label) => {
    await show(<ReplyMarkdown content={source} />);
    expect(screen.getByTestId('code-block-language').props.children).toBe(label);
  });

  it('highlights known tokens with the light table and leaves unknown languages plain', async () => {
    await show(<ReplyMarkdown content={'```python\ndef f():\n    return "x"\n```\n\n```klingon\ndef f()\n```'} />);
    const [known, unknown] = screen.getAllByTestId('code-block-code');
    // Collects the text nodes that carry a colour of their own. The pattern needs at least one
    // character, so empty nodes are left out.
    const styled = (node: typeof known) =>
      within(node!)
        .queryAllByText(/./)
        .filter((t) => t.props.style?.color);
    // `arrayContaining` lets other tokens be coloured too; only the keyword and the string are
    // pinned to their colours.
    expect(styled(known!).map((t) => [t.props.children, t.props.style.color])).toEqual(
      expect.arrayContaining([
        ['def', '#A626A4'],
        ['"x"', '#50A14F'],
      ]),
    );
    expect(styled(unknown!)).toHaveLength(0);
  });

  it('drops its pending reset when the view goes away', async () => {
    const view = await show(<ReplyMarkdown content={'```\nx\n```'} />);
    // The spy goes in after rendering and before the press, so calls made while mounting do not
    // count. It still runs the real `clearTimeout`, and must be restored at the end because it
    // replaces a global.
    const cleared = jest.spyOn(global, 'clearTimeout');
    await fireEvent.press(screen.getByTestId('code-block-copy'));
    expect(iconOf(screen.getByTestId('code-block-copy'))).toBe('check');
    await view.unmount();
    expect(cleared).toHaveBeenCalled();
    cleared.mockRestore();
  });

  it('renders a fence of only blank lines as the plain code block, without header or copy button', async () => {
    await show(<ReplyMarkdown content={'```\n\n\n```'} />);
    expect(screen.getByTestId('markdown-plain-code-block')).toBeTruthy();
    expect(screen.queryByTestId('code-block')).toBeNull();
  });
});

describe('GitHub-flavoured Markdown', () => {
  it('renders a table with its header and cells', async () => {
    await show(<ReplyMarkdown content={'| Layer | Timeout |\n|---|--:|\n| App | 15 s |\n| Proxy | 60 s |'} />);
    for (const text of ['Layer', 'Timeout', 'App', '15 s', 'Proxy', '60 s']) expect(screen.getByText(text)).toBeTruthy();
    // The `--:` in the delimiter row sets the alignment of the second column, and body cells must
    // follow it as well as the header.
    expect(screen.getByText('15 s').props.style).toMatchObject({ textAlign: 'right' });
  });

  it('renders nested lists with their own markers and numbering from the start number', async () => {
    await show(<ReplyMarkdown content={'3. three\n   - inner\n     - deeper\n4. four'} />);
    // Numbering starts at 3, so the items show 3 + 0 and 3 + 1. The inner lists are one and two
    // levels deep and take the second and third bullet, not the first.
    for (const marker of ['3.', '4.', '◦', '▪']) expect(screen.getByText(marker)).toBeTruthy();
    expect(screen.getByText('deeper')).toBeTruthy();
  });

  it('shows single line breaks as breaks in bubbles and joins them in standard rendering', async () => {
    const source = 'Single line\nbreaks here';
    const bubble = await show(<ReplyMarkdown content={source} />);
    expect(screen.getByText('Single line\nbreaks here')).toBeTruthy();
    // The bubble is removed first, so the second query can only find the standard rendering.
    await bubble.unmount();
    await show(<MarkdownView data={source} extensionSet={getGitHubFlavoredSet()} />);
    expect(screen.getByText('Single line breaks here')).toBeTruthy();
  });

  it('turns emoji short codes into emoji and passes link taps on', async () => {
    const onTapLink = jest.fn();
    await show(<ReplyMarkdown content={'Ship it :rocket: — see [the docs](https://example.org/docs).'} onTapLink={onTapLink} />);
    expect(screen.getByText(/Ship it 🚀/)).toBeTruthy();
    await fireEvent.press(screen.getByText('the docs'));
    // The handler gets the target first and then the visible label, without the Markdown brackets.
    expect(onTapLink).toHaveBeenCalledWith('https://example.org/docs', 'the docs');
  });

  it('renders the 20 KB reply: every section, list and code block', async () => {
    const source = reply('07-long-reply.md');
    // Only opening fences with a language are longer than three characters. A closing fence is
    // exactly three backticks, so each block is counted once.
    const fences = source.split('\n').filter((l) => l.startsWith('```') && l.length > 3).length;
    const headings = source.split('\n').filter((l) => l.startsWith('## ')).length;
    await show(<ReplyMarkdown content={source} />);
    expect(screen.getAllByTestId('code-block')).toHaveLength(fences);
    expect(screen.getByText('1. Configuring a reverse proxy')).toBeTruthy();
    // Checks the fixture rather than the rendering: the count comes from the source, and makes
    // sure the reply really has many sections.
    expect(headings).toBeGreaterThan(5);
  });
});

describe('artifacts', () => {
  // Lines are counted by splitting at line breaks, so a final break adds one: `a\nb\nc\n` gives 4.
  // Types other than code show "Document" and ignore the language.
  it.each([
    ['code', 'Python', 'a\nb', 'Python · 2 lines'],
    ['code', '', 'x', 'Code · 1 lines'],
    ['markdown', 'ignored', '', 'Document · 1 lines'],
    ['html', '', 'a\nb\nc\n', 'Document · 4 lines'],
  ])('subtitle of %s/%j', async (atype, lang, content, subtitle) => {
    expect(artifactSubtitle(atype, lang, content)).toBe(subtitle);
  });

  // Outer spaces are trimmed and each inner space becomes one underscore, so two spaces give two.
  // Other characters outside plain letters, digits, `_` and `-` are dropped, accented letters
  // included. A title with nothing left, such as `!!!`, becomes `artifact`.
  it.each([
    ['Test watcher', 'code', 'Python', 'Test_watcher.py'],
    ['Hello world!', 'markdown', '', 'Hello_world.md'],
    ['!!!', 'code', 'rust', 'artifact.rs'],
    ['  spaced  out  ', 'code', 'Kotlin', 'spaced__out.kt'],
    ['naïve café', 'code', 'c++', 'nave_caf.txt'],
    ['a-b_c', 'code', 'BASH', 'a-b_c.sh'],
    ['report', 'document', 'python', 'report.md'],
  ])('_safeFilename(%j, %s, %s) = %s', async (title, atype, lang, name) => {
    expect(_safeFilename(title, atype, lang)).toBe(name);
  });

  // Names and some short forms are both known, in any case; whatever is not listed, such as `yml`,
  // falls back to `txt`. The `toString` row makes sure a lookup does not find members that every
  // JavaScript object inherits.
  it.each([
    ['python', 'py'],
    ['py', 'py'],
    ['JavaScript', 'js'],
    ['ts', 'ts'],
    ['typescript', 'ts'],
    ['java', 'java'],
    ['kotlin', 'kt'],
    ['swift', 'swift'],
    ['go', 'go'],
    ['rs', 'rs'],
    ['rust', 'rs'],
    ['c', 'c'],
    ['cpp', 'cpp'],
    ['csharp', 'cs'],
    ['cs', 'cs'],
    ['html', 'html'],
    ['css', 'css'],
    ['json', 'json'],
    ['yaml', 'yaml'],
    ['yml', 'txt'],
    ['sh', 'sh'],
    ['bash', 'sh'],
    ['sql', 'sql'],
    ['', 'txt'],
    ['toString', 'txt'],
  ])('_fileExtension(code, %j) = %s', async (lang, ext) => {
    expect(_fileExtension('code', lang)).toBe(ext);
  });

  it('wraps code in a fence for the preview and leaves documents alone', async () => {
    // The fence carries the language as given, and the closing backticks stand on a line of their
    // own. For a document the language is ignored.
    expect(_previewMarkdown('code', 'py', 'x = 1')).toBe('```py\nx = 1\n```');
    expect(_previewMarkdown('markdown', 'py', '# T')).toBe('# T');
  });

  it('opens the viewer from the card: preview, source, copy and export', async () => {
    await showInRoutes(<ReplyMarkdown content={reply('03-artifact-code.md')} />);
    expect(screen.getByTestId('artifact-card-subtitle').props.children).toBe('Python · 41 lines');
    await fireEvent.press(screen.getByTestId('artifact-card'));
    // Opening a route takes time, hence `find` and not `get`. Later queries are limited to the
    // viewer, because the reply page belongs to the same stack and may hold matching text.
    const viewer = await screen.findByTestId('artifact-viewer');
    expect(within(viewer).getByText('Test watcher')).toBeTruthy();
    // The preview is standard Markdown: the code shows as the plain block, no header.
    expect(within(viewer).getByTestId('markdown-plain-code-block')).toBeTruthy();
    expect(within(viewer).queryByTestId('code-block')).toBeNull();

    await fireEvent.press(within(viewer).getByTestId('artifact-tab-source'));
    expect(within(viewer).getByTestId('artifact-source')).toBeTruthy();
    // The pattern is anchored at the start, so the source must begin with the script's first line
    // and not with a fence.
    expect(within(viewer).getByText(/^#!\/usr\/bin\/env python3/)).toBeTruthy();

    await fireEvent.press(within(viewer).getByTestId('artifact-copy'));
    // Copying has to come before the export: the written file is compared with the clipboard
    // further down, which shows that both hold the same text.
    expect(facilities.clipboard.text.startsWith('#!/usr/bin/env python3')).toBe(true);
    expect(await screen.findByText('Artifact copied')).toBeTruthy();

    await fireEvent.press(within(viewer).getByTestId('artifact-export'));
    expect([...facilities.files.files.keys()]).toEqual(['/tmp/Test_watcher.py']);
    expect(facilities.files.files.get('/tmp/Test_watcher.py')).toBe(facilities.clipboard.text);
    expect(facilities.share.shared).toEqual([{ path: '/tmp/Test_watcher.py', options: { subject: 'Test watcher', mimeType: 'text/plain' } }]);
  });

  it('reports a failed export with its error', async () => {
    // Set before the page is opened, so that the write fails when export is pressed. The error's
    // message must reach the user, and nothing may be shared after a failed write.
    facilities.files.failWrites = new Error('disk full');
    await showInRoutes(<ReplyMarkdown content={'<artifact>\n# Notes\n</artifact>'} />);
    expect(screen.getByTestId('artifact-card-subtitle').props.children).toBe('Document · 1 lines');
    await fireEvent.press(screen.getByTestId('artifact-card'));
    await screen.findByTestId('artifact-viewer');
    await fireEvent.press(screen.getByTestId('artifact-export'));
    expect(await screen.findByText('Export failed: disk full')).toBeTruthy();
    expect(facilities.share.shared).toEqual([]);
  });
});
