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
