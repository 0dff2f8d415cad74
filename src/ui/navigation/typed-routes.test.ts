// The typed routes of expo-router come from a declaration file its CLI writes into .expo/types while
// the dev server runs. A fresh clone (and CI) never runs the dev server, so the declaration lives in
// the repository, and this test keeps it equal to what expo-router generates from app/ today.
// After adding, renaming or removing a route: TESSARY_WRITE_ROUTE_TYPES=1 npm run test:core.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { it } from 'node:test';

const root = join(import.meta.dirname, '..', '..', '..');
const declarationFile = join(import.meta.dirname, 'typed-routes.d.ts');

function generate(): string {
  const require = createRequire(join(root, 'package.json'));
  // The generator ships with the expo CLI, which is a dependency of expo itself.
  const cli = dirname(require.resolve('@expo/cli/package.json', { paths: [dirname(require.resolve('expo/package.json'))] }));
  const routerServer = dirname(require.resolve('@expo/router-server/package.json', { paths: [cli] }));
  const appRoot = join(root, 'app');
  process.env.EXPO_ROUTER_APP_ROOT = appRoot;
  const { requireContext } = require('expo-router/internal/testing');
  const { EXPO_ROUTER_CTX_IGNORE } = require('expo-router/_ctx-shared');
  const { getTypedRoutesDeclarationFile } = require(join(routerServer, 'build', 'typed-routes', 'generate'));
  return getTypedRoutesDeclarationFile(requireContext(appRoot, true, EXPO_ROUTER_CTX_IGNORE), {});
}

it('the committed route types match the routes in app/', () => {
  const generated = generate();
  assert.match(generated, /`\/artifact\/\[id\]`/);
  if (process.env.TESSARY_WRITE_ROUTE_TYPES === '1') writeFileSync(declarationFile, generated);
  assert.equal(readFileSync(declarationFile, 'utf8'), generated, 'route types are stale: run TESSARY_WRITE_ROUTE_TYPES=1 on this test');
});
