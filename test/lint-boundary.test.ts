import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

const root = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the core stays free of UI and platform code', () => {
  const forbidden: [string, string][] = [
    ['react', "import { useState } from 'react';"],
    ['react-native', "import { View } from 'react-native';"],
    ['an expo module', "import * as SQLite from 'expo-sqlite';"],
    ['expo/fetch', "import { fetch } from 'expo/fetch';"],
    ['the UI', "import { StartupGate } from '../ui/startup-gate.tsx';"],
    ['a platform implementation', "import { nodeFiles } from '../platform/files/node.ts';"],
  ];
  for (const [what, code] of forbidden) {
    it(`refuses ${what} in src/core`, async () => {
      assert.equal((await problems('src/core/probe.ts', `${code}\nexport {};\n`)).length, 1);
    });
  }

  it('allows platform interfaces in the core, and anything in the UI', async () => {
    assert.deepEqual(await problems('src/core/probe.ts', "import type { FilesFacility } from '../platform/files/types.ts';\nexport type F = FilesFacility;\n"), []);
    assert.deepEqual(await problems('src/ui/probe.tsx', "import { View } from 'react-native';\nexport const V = View;\n"), []);
  });
});

describe('promises are awaited, caught or let go of on purpose', () => {
  const FLOATING = '@typescript-eslint/no-floating-promises';
  const MISUSED = '@typescript-eslint/no-misused-promises';

  async function hits(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(root, file) });
    assert.deepEqual(
      result.messages.filter((m) => m.fatal),
      [],
      'the probe must parse with type information',
    );
    return result.messages.filter((m) => m.ruleId === FLOATING || m.ruleId === MISUSED).map((m) => m.ruleId ?? '');
  }

  const save = 'async function save(): Promise<void> {}\n';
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
      assert.deepEqual(await hits(file, code), [rule]);
    });
  }

  it('allows an awaited, a caught and a deliberately dropped promise, and node:test suites', async () => {
    const code =
      `import { describe, it } from 'node:test';\n${save}` +
      'export async function run(listen: (cb: () => void) => void): Promise<void> {\n' +
      '  await save();\n  save().catch(() => undefined);\n  void save();\n  listen(() => void save());\n}\n' +
      "describe('suite', () => {\n  it('case', async () => {\n    await save();\n  });\n});\n";
    assert.deepEqual(await hits('src/core/probe.test.ts', code), []);
  });
});
