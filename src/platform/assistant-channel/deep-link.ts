// The "open-assistant" deep link is the host's fallback way to reach a running app when no native
// channel module is built in. The router hands such links here instead of navigating to them.

/** The deep link the Android host opens to ask for the assistant. */
export const OPEN_ASSISTANT_LINK_PATH = 'open-assistant';

type Listener = (method: string) => void;
const listeners = new Set<Listener>();

/** True for "tessary://open-assistant", "/open-assistant" and the like (query and trailing slash allowed). */
export function isOpenAssistantLink(path: string): boolean {
  const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const bare = withoutScheme.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '');
  return bare === OPEN_ASSISTANT_LINK_PATH;
}

/** Passes a deep-link call to the channel. Returns false when nobody listens (the app is not up yet). */
export function deliverDeepLinkCall(method: string): boolean {
  if (listeners.size === 0) return false;
  for (const listener of [...listeners]) listener(method);
  return true;
}

export function onDeepLinkCall(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
