import type { Announcer } from './types.ts';

// Visually hidden but read: the usual clip-and-shrink, so the region keeps its place in the
// accessibility tree (display: none or visibility: hidden would take it out).
const HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;';

/**
 * Two live regions at the end of the page, one polite and one assertive, made once and kept.
 * Screen readers announce a live region's changes, so each message replaces the region's text; the
 * same text twice in a row is cleared first so that it is read again.
 *
 * Each region lives in a closed shadow root of its hidden host: screen readers read it like any
 * other part of the page, while a search of the page's text (the browser's find, a test looking
 * for the reply on screen) meets the reply once, where it is shown.
 */
export function webAnnouncer(doc: Document = document): Announcer {
  const regions = new Map<'polite' | 'assertive', { host: HTMLElement; region: HTMLElement }>();
  const region = (politeness: 'polite' | 'assertive') => {
    let made = regions.get(politeness);
    if (!made || !made.host.isConnected) {
      const host = doc.createElement('div');
      host.dataset.testid = `live-region-${politeness}`;
      host.style.cssText = HIDDEN;
      const root = host.attachShadow({ mode: 'closed' });
      const el = doc.createElement('div');
      el.setAttribute('aria-live', politeness);
      el.setAttribute('aria-atomic', 'true');
      el.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
      root.appendChild(el);
      doc.body.appendChild(host);
      made = { host, region: el };
      regions.set(politeness, made);
    }
    return made.region;
  };
  // A region must be in the page before its text changes for the change to be read.
  if (doc.body) {
    region('polite');
    region('assertive');
  }
  return {
    announce(text, politeness = 'polite') {
      if (text.trim() === '') return;
      const el = region(politeness);
      if (el.textContent === text) el.textContent = '';
      el.textContent = text;
    },
  };
}
