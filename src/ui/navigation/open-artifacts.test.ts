/*
 * Tests the in-memory artifact registry through its exported functions: registering yields an id,
 * and the id looks the content up again. The registry is module state shared by all the tests, so
 * it is emptied before each one.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import { _forgetArtifacts, artifactById, artifactHref, registerArtifact } from './open-artifacts.ts';

const artifact = (n: number) => ({ title: `A${n}`, atype: 'code', lang: 'py', content: `print(${n})` });

describe('open artifacts', () => {
  // Empties the entries but does not restart the id counter, so tests compare returned ids rather
  // than expecting fixed values.
  beforeEach(() => _forgetArtifacts());

  it('gives each opening its own id, and the route carries only that id', () => {
    const first = registerArtifact(artifact(1));
    const again = registerArtifact(artifact(1));
    assert.notEqual(first, again);
    assert.deepEqual(artifactById(first), artifact(1));
    assert.deepEqual(artifactHref(first), { pathname: '/artifact/[id]', params: { id: first } });
  });

  it('keeps the newest 32 and forgets the oldest', () => {
    // One more than the limit: the 33rd registration pushes out only the entry for `artifact(0)`.
    const ids = Array.from({ length: 33 }, (_, i) => registerArtifact(artifact(i)));
    assert.equal(artifactById(ids[0]), undefined);
    assert.deepEqual(artifactById(ids[1]), artifact(1));
    assert.deepEqual(artifactById(ids[32]), artifact(32));
  });

  it('answers undefined for an id it never gave or has forgotten', () => {
    const id = registerArtifact(artifact(1));
    _forgetArtifacts();
    assert.equal(artifactById(id), undefined);
    assert.equal(artifactById(undefined), undefined);
    assert.equal(artifactById('nope'), undefined);
  });

  it("keeps its own copy, so a later change to the caller's object does not reach the viewer", () => {
    const source = artifact(1);
    const id = registerArtifact(source);
    source.content = 'changed';
    assert.equal(artifactById(id)?.content, 'print(1)');
  });
});
