import type { Href } from 'expo-router';

/** What the artifact viewer shows: the four values an artifact tag carries. */
export interface ArtifactProps {
  title: string;
  atype: string;
  lang: string;
  content: string;
}

/**
 * An artifact's content is too large (and too private) for a URL, so the viewer route carries only
 * an id into this registry. It lives in memory: after a reload the ids are gone and the route falls
 * back to the page beneath. The oldest entries are dropped, so a long session keeps a bounded set,
 * still large enough that going back and forth through the history finds its artifacts.
 */
const LIMIT = 32;
const open = new Map<string, ArtifactProps>();
let nextId = 1;

export function registerArtifact(artifact: ArtifactProps): string {
  const id = String(nextId++);
  open.set(id, { ...artifact });
  while (open.size > LIMIT) open.delete(open.keys().next().value!);
  return id;
}

export function artifactById(id: string | undefined): ArtifactProps | undefined {
  return id === undefined ? undefined : open.get(id);
}

export function artifactHref(id: string): Href {
  return { pathname: '/artifact/[id]', params: { id } };
}

/** Test support: forgets every artifact, as a reload does. */
export function _forgetArtifacts(): void {
  open.clear();
}
