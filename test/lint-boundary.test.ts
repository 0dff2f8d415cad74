/*
 * Lints short pieces of code with the project's own ESLint configuration and asserts which import
 * and promise rules report them, so that loosening a layer boundary in the configuration fails a
 * test. One ESLint instance serves all suites. Each probe is passed as text together with a path,
 * and the path decides which restrictions apply, so the same import can be refused in one folder
 * and allowed in another. Refusals expect exactly one report, allowances none.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Taken from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const root = join(import.meta.dirname, '..');
/**
 * cwd makes ESLint look for its configuration from the project root; the probe paths are joined to
 * the same root so that the folder patterns match them.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Returns the messages of the import rule alone, so reports by other rules, such as one on style,
 * do not disturb the counts. The path need not exist on disk, as lintText takes the code from the
 * string.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the core stays free of UI and platform code', () => {
  // Pairs of a label for the test name and the import to refuse. A type-only import is no way out:
  // the type NodeFiles is refused because it comes from an implementation module.
  const forbidden: [string, string][] = [
    ['react', "import { useState } from 'react';"],
    ['react-native', "import { View } from 'react-native';"],
    ['an expo module', "import * as SQLite from 'expo-sqlite';"],
    ['expo/fetch', "import { fetch } from 'expo/fetch';"],
    ['the UI', "import { StartupGate } from '../ui/startup-gate.tsx';"],
    ['a platform implementation', "import { nodeFiles } from '../platform/files/node.ts';"],
    ['the whole Node platform', "import { nodePlatform } from '../platform/node.ts';"],
    ['the Expo SQLite implementation', "import { expoSqlite } from '../platform/sqlite/expo.ts';"],
    ['the fetch adapter of the HTTP implementations', "import { adaptFetch } from '../platform/http/fetch-adapter.ts';"],
    ['the Android platform', "import { appPlatform } from '../platform/app-platform.ts';"],
    ["a helper of the platform's implementations", "import { mapAndroidError } from '../platform/http/android-errors.ts';"],
    ['a type of an implementation', "import type { NodeFiles } from '../platform/files/node.ts';"],
    ['the CLI', "import { runCli } from '../cli/cli.ts';"],
  ];
  // Registers one test for each pair, so a failure names the import that slipped through.
  for (const [what, code] of forbidden) {
    it(`refuses ${what} in src/core`, async () => {
      // Exactly one: none means the boundary is open, and two mean that overlapping patterns both
      // match the same import, which would show a developer two messages for one mistake.
      assert.equal((await problems('src/core/probe.ts', `${code}\nexport {};\n`)).length, 1);
    });
  }

  // The core may know the shape of a facility but not who provides it, so the type imports here
  // come from the types.ts modules.
  it('allows platform interfaces in the core, and anything in the UI', async () => {
    assert.deepEqual(
      await problems('src/core/probe.ts', "import type { FilesFacility } from '../platform/files/types.ts';\nexport type F = FilesFacility;\n"),
      [],
    );
    assert.deepEqual(await problems('src/core/probe.ts', "import type { Platform } from '../platform/types.ts';\nexport type P = Platform;\n"), []);
    // The same react-native import that is refused above for src/core; only the path differs.
    assert.deepEqual(await problems('src/ui/probe.tsx', "import { View } from 'react-native';\nexport const V = View;\n"), []);
  });
});

describe('promises are awaited, caught or let go of on purpose', () => {
  // Reports a promise left as a bare statement; the rule below reports an async function passed
  // where a void one is expected. Both need type information.
  const FLOATING = '@typescript-eslint/no-floating-promises';
  const MISUSED = '@typescript-eslint/no-misused-promises';

  // Like problems, but returns rule ids, so that a case can tell which of the two rules reported.
  async function hits(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    // Without type information the file fails with a fatal message and neither rule runs. The
    // empty list would then look like a pass in the test of allowed code, so this is checked
    // first.
    assert.deepEqual(
      result.messages.filter((m) => m.fatal),
      [],
      'the probe must parse with type information',
    );
    // ruleId may be null by its type; after the filter it is one of the two names, so the fallback
    // only satisfies the compiler.
    return result.messages.filter((m) => m.ruleId === FLOATING || m.ruleId === MISUSED).map((m) => m.ruleId ?? '');
  }

  // Put in front of the probes that need a promise; the declared return type lets the rules
  // recognise the call as one.
  const save = 'async function save(): Promise<void> {}\n';
  // Label, expected rule, path, code. The paths cover the core, the tests and the UI, so the rules
  // must be active in all three.
  const broken: [string, string, string, string][] = [
    ['a promise nobody awaits', FLOATING, 'src/core/probe.ts', `${save}export function run(): void {\n  save();\n}\n`],
    ['a promise chain without a rejection handler', FLOATING, 'test/probe.ts', `${save}export function run(): void {\n  save().then(() => undefined);\n}\n`],
    [
      'an async callback where a void one is expected',
      MISUSED,
      'src/core/probe.ts',
      'export function run(listen: (cb: () => void) => void): void {\n  listen(async () => {});\n}\n',
    ],
    [
      'an async press handler',
      MISUSED,
      'src/ui/probe.tsx',
      'function Tap(props: { onPress: () => void }) {\n  return null;\n}\nexport const P = () => <Tap onPress={async () => {}} />;\n',
    ],
  ];
  for (const [what, rule, file, code] of broken) {
    it(`refuses ${what}`, async () => {
      // Comparing the whole list also proves that the other rule stays silent and that the
      // expected one reports once.
      assert.deepEqual(await hits(file, code), [rule]);
    });
  }

  it('allows an awaited, a caught and a deliberately dropped promise, and node:test suites', async () => {
    // Shows each accepted way to deal with a promise: await it, catch it, or mark it with void.
    // The callback passed to listen uses void as well, so it returns undefined and not a promise.
    // The describe and it calls of node:test return promises that nobody awaits, so the
    // configuration has to exempt them.
    const code =
      `import { describe, it } from 'node:test';\n${save}` +
      'export async function run(listen: (cb: () => void) => void): Promise<void> {\n' +
      '  await save();\n  save().catch(() => undefined);\n  void save();\n  listen(() => void save());\n}\n' +
      "describe('suite', () => {\n  it('case', async () => {\n    await save();\n  });\n});\n";
    assert.deepEqual(await hits('src/core/probe.test.ts', code), []);
  });
});

describe('the platform and the shared helpers never reach into the core', () => {
  // Label, path, code. Relative and alias spellings of the same core module are both listed, since
  // the rule matches the text of the import and each spelling needs its own pattern. Type imports
  // are refused too: the core depends on the platform, never the reverse.
  const cases: [string, string, string][] = [
    ['a core module from a platform implementation', 'src/platform/files/probe.ts', "import { joinPath } from '../../core/utils/paths.ts';"],
    ['the core through the alias', 'src/platform/files/probe.ts', "import { joinPath } from '@/core/utils/paths';"],
    ['a core type from a platform implementation', 'src/platform/files/probe.ts', "import type { AppServices } from '../../core/startup.ts';"],
    ['the UI from a platform implementation', 'src/platform/files/probe.ts', "import { useFacilities } from '../../ui/facilities.tsx';"],
    ['the core from a shared helper', 'src/shared/probe.ts', "import { joinPath } from '../core/utils/paths.ts';"],
  ];
  for (const [what, file, code] of cases) {
    it(`refuses ${what}`, async () => {
      assert.equal((await problems(file, `${code}\nexport {};\n`)).length, 1);
    });
  }

  it('lets platform and core use the shared helpers, and platform tests use the core', async () => {
    assert.deepEqual(await problems('src/platform/pdf/probe.ts', "import { decodeUtf8 } from '../../shared/utf8.ts';\nexport const d = decodeUtf8;\n"), []);
    assert.deepEqual(await problems('src/core/utils/probe.ts', "import { decodeUtf8 } from '../../shared/utf8.ts';\nexport const d = decodeUtf8;\n"), []);
    // The .test.ts ending makes the difference: a plain module in src/platform may not import from
    // the core, but its tests may.
    assert.deepEqual(
      await problems(
        'src/platform/http/probe.test.ts',
        "import { HttpErrorFormatter } from '../../core/utils/http-error-formatter.ts';\nexport const F = HttpErrorFormatter;\n",
      ),
      [],
    );
  });
});

describe('route files import only from the UI', () => {
  // The rule also covers re-exports, so 'export … from' is refused like an import. The last case
  // points into the UI and is still refused, because route files must use the alias.
  const cases: [string, string][] = [
    ['a platform module', "export { deliverDeepLinkCall } from '@/platform/assistant-channel/deep-link';"],
    ['the core', "import { joinPath } from '@/core/utils/paths';\nexport const j = joinPath;"],
    ['a library directly', "import { Stack } from 'expo-router';\nexport default Stack;"],
    ['a relative path around the alias', "export { default } from '../src/ui/app/root-layout';"],
  ];
  for (const [what, code] of cases) {
    it(`refuses ${what} in app/`, async () => {
      assert.equal((await problems('app/probe.tsx', `${code}\n`)).length, 1);
    });
  }

  it('allows a one-line re-export from src/ui', async () => {
    // The allowed form: a re-export through '@/ui/', which leaves no logic in the route file.
    assert.deepEqual(await problems('app/probe.tsx', "export { default, ErrorBoundary } from '@/ui/pages/main/route';\n"), []);
  });
});

describe('pages and views see the core through src/ui/state and the platform through the facility context', () => {
  // All of these import values; types from the core and the platform are allowed further down. The
  // last one is itself a UI module, but it would hand a page the core services directly, past
  // src/ui/state.
  const cases: [string, string, string][] = [
    ['a core value in a page', 'src/ui/pages/probe/probe-page.tsx', "import { joinPath } from '@/core/utils/paths';\nexport const j = joinPath;"],
    [
      'a core service in a view',
      'src/ui/views/probe.tsx',
      "import { ConfigBackupActions } from '@/core/services/transfer/config-backup-service';\nexport const A = ConfigBackupActions;",
    ],
    [
      'a platform implementation in a page',
      'src/ui/pages/probe/probe-page.tsx',
      "import { MemoryClipboard } from '@/platform/clipboard/node';\nexport const C = MemoryClipboard;",
    ],
    ['the Android implementation in a view', 'src/ui/views/probe.tsx', "import { androidHttp } from '@/platform/http';\nexport const h = androidHttp;"],
    [
      'the services context in a page',
      'src/ui/pages/probe/probe-page.tsx',
      "import { useServices } from '@/ui/services-context';\nexport const u = useServices;",
    ],
  ];
  for (const [what, file, code] of cases) {
    it(`refuses ${what}`, async () => {
      assert.equal((await problems(file, `${code}\n`)).length, 1);
    });
  }

  it('allows types from the core and the platform, src/ui/state and the facility context', async () => {
    // Uses type imports for the core and the platform, and value imports for the state layer and
    // the facility context. The same text is linted as a page and as a view, because both follow
    // the same rules.
    const code = [
      "import type { OllamaChat } from '@/core/models/ollama-chat';",
      "import type { ClipboardFacility } from '@/platform/clipboard/types';",
      "import { Palette } from '@/ui/state/palette';",
      "import { useFacilities } from '@/ui/facilities';",
      'export type T = [OllamaChat, ClipboardFacility];',
      'export const v = [Palette, useFacilities];',
      '',
    ].join('\n');
    assert.deepEqual(await problems('src/ui/pages/probe/probe-page.tsx', code), []);
    assert.deepEqual(await problems('src/ui/views/probe.tsx', code), []);
  });

  // A view model sits in the page's folder, so only its file name sets it apart from the page.
  it("lets a page's view model use core values, but not platform implementations", async () => {
    const core = "import { ChangeNotifier } from '@/core/utils/change-notifier';\nexport class ProbeViewModel extends ChangeNotifier {}\n";
    assert.deepEqual(await problems('src/ui/pages/probe/probe-view-model.ts', core), []);
    const platform = "import { MemoryClipboard } from '@/platform/clipboard/node';\nexport const C = MemoryClipboard;\n";
    assert.equal((await problems('src/ui/pages/probe/probe-view-model.ts', platform)).length, 1);
    // The very text accepted for the view model above is refused under the page's name, which
    // shows that the exemption does not cover the whole folder.
    assert.equal((await problems('src/ui/pages/probe/probe-page.tsx', core)).length, 1, 'the page itself still may not');
  });

  it('leaves the state layer, the app frame and page tests free to use the core and the platform', async () => {
    // One core value and one platform implementation together. Each is refused in a page, so an
    // empty result shows that both restrictions are lifted in these three places.
    const code =
      "import { joinPath } from '@/core/utils/paths';\nimport { MemoryClipboard } from '@/platform/clipboard/node';\nexport const v = [joinPath, MemoryClipboard];\n";
    assert.deepEqual(await problems('src/ui/state/probe.ts', code), []);
    assert.deepEqual(await problems('src/ui/app/probe.tsx', code), []);
    assert.deepEqual(await problems('src/ui/pages/settings/probe.test.tsx', code), []);
  });
});

describe('the CLI is the core on the Node platform', () => {
  // The CLI may use the platform, but only its Node side: the Android, web and Expo modules of the
  // same facilities are refused. Packages are refused as well, so 'undici' fails while the node:
  // built-ins below pass.
  const refused: [string, string][] = [
    ['the UI', "import { StartupGate } from '../ui/startup-gate.tsx';"],
    ['a route file', "import Route from '../../app/index.tsx';"],
    ['the Android implementation of a facility', "import { androidHttp } from '../platform/http/index.ts';"],
    ['the web implementation of a facility', "import { webFiles } from '../platform/files/index.web.ts';"],
    ['the Expo SQLite implementation', "import { expoSqlite } from '../platform/sqlite/expo.ts';"],
    ['the Android platform', "import { appPlatform } from '../platform/app-platform.ts';"],
    ['a library', "import { fetch } from 'undici';"],
    ['React Native', "import { View } from 'react-native';"],
    ['a test server', "import { startOllamaServer } from '../../test/servers/ollama-server.ts';"],
  ];
  for (const [what, code] of refused) {
    it(`refuses ${what} in src/cli`, async () => {
      assert.equal((await problems('src/cli/probe.ts', `${code}\nexport {};\n`)).length, 1);
    });
  }

  it("allows the core, the shared helpers, Node's built-ins, the Node platform and its own files", async () => {
    // All allowed imports in one probe, so a single wrong restriction makes the list non-empty and
    // its message shows in the failure. The Node file implementation listed here is refused in
    // src/core by the first suite.
    const code = [
      "import { readFile } from 'node:fs/promises';",
      "import { startApp } from '../core/startup.ts';",
      "import { decodeUtf8 } from '../shared/utf8.ts';",
      "import { nodePlatform } from '../platform/node.ts';",
      "import { nodeFiles } from '../platform/files/node.ts';",
      "import type { FilesFacility } from '../platform/files/types.ts';",
      "import { runCli } from './cli.ts';",
      'export type F = FilesFacility;',
      'export const v = [readFile, startApp, decodeUtf8, nodePlatform, nodeFiles, runCli];',
      '',
    ].join('\n');
    assert.deepEqual(await problems('src/cli/probe.ts', code), []);
  });
});

describe('inside the UI, only pages import pages', () => {
  // The same page module, spelled through the alias and relative to src/ui/state. Both must be
  // caught, or the relative form would get around the boundary.
  const page = "import { ChatPage } from '@/ui/pages/chat/chat-page';\nexport const P = ChatPage;\n";
  const relativePage = "import { ChatPage } from '../pages/chat/chat-page';\nexport const P = ChatPage;\n";
  // Who imports, the path, and the code. The view model case shows that the freedom a page's view
  // model has does not extend to one that belongs to a view.
  const refused: [string, string, string][] = [
    ['a view', 'src/ui/views/probe.tsx', page],
    ["a view's view model", 'src/ui/views/chat-configure/probe-view-model.ts', page],
    ['the state layer', 'src/ui/state/probe.ts', page],
    ['the state layer, by a relative path', 'src/ui/state/probe.ts', relativePage],
    ['the Markdown renderer', 'src/ui/markdown/probe.tsx', page],
  ];
  for (const [who, file, code] of refused) {
    it(`refuses a page in ${who}`, async () => {
      assert.equal((await problems(file, code)).length, 1);
    });
  }

  it('lets pages use other pages, views, the state layer and the Markdown renderer', async () => {
    const code = [
      "import { ChatPage } from '@/ui/pages/chat/chat-page';",
      "import { TitleDivider } from '@/ui/views/title-divider';",
      "import { useSetting } from '@/ui/state/use-setting';",
      "import { MarkdownView } from '@/ui/markdown/markdown-view';",
      'export const v = [ChatPage, TitleDivider, useSetting, MarkdownView];',
      '',
    ].join('\n');
    // The page and its view model may both import another page; the folder src/ui/pages decides
    // it.
    assert.deepEqual(await problems('src/ui/pages/probe/probe-page.tsx', code), []);
    assert.deepEqual(await problems('src/ui/pages/probe/probe-view-model.ts', code), []);
    // Only what the lower layers share: a view and the state layer. ChatPage is left out because
    // it would be refused in both folders linted here.
    const below =
      "import { TitleDivider } from '@/ui/views/title-divider';\nimport { useSetting } from '@/ui/state/use-setting';\nexport const v = [TitleDivider, useSetting];\n";
    assert.deepEqual(await problems('src/ui/views/probe.tsx', below), []);
    assert.deepEqual(await problems('src/ui/markdown/probe.tsx', below), []);
  });
});
