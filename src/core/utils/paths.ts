/**
 * Plain path arithmetic on '/'-separated texts. Directories may be file:// URIs (Android) or plain
 * absolute paths (Node, web OPFS); both are handled as text, never touched on disk.
 */

export function joinPath(dir: string, ...parts: string[]): string {
  let out = dir;
  for (const part of parts) {
    if (!part) continue;
    if (out.endsWith('/')) out = out.slice(0, -1);
    out = `${out}/${part.startsWith('/') ? part.slice(1) : part}`;
  }
  return out;
}

function segments(p: string): { root: string; parts: string[] } {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)?(\/?)/i.exec(p);
  const root = m ? m[0] : '';
  const parts: string[] = [];
  for (const s of p.slice(root.length).split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') parts.pop();
    else parts.push(s);
  }
  return { root, parts };
}

/** The path of `target` relative to `base`, as a plain relative-path computation. */
export function relativePath(base: string, target: string): string {
  const a = segments(base);
  const b = segments(target);
  if (a.root !== b.root) return target;
  let i = 0;
  while (i < a.parts.length && i < b.parts.length && a.parts[i] === b.parts[i]) i++;
  const ups = a.parts.slice(i).map(() => '..');
  const rel = [...ups, ...b.parts.slice(i)].join('/');
  return rel === '' ? '.' : rel;
}

export function baseName(p: string): string {
  const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
  const i = trimmed.lastIndexOf('/');
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

export function dirName(p: string): string {
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return p.slice(0, i);
}

/** The extension with its dot (".pdf"), or empty text when the name has none. */
export function extensionOf(fileName: string): string {
  const name = baseName(fileName);
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i) : '';
}
