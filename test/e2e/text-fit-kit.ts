// Finds text the user cannot read whole: cut off by a frame that hides its overflow, pushed out of
// the window, or drawn over other text. Used by the large-text flow at 200 % zoom and at Android's
// largest font scale.
import type { Page } from 'playwright-core';

export interface TextFault {
  readonly kind: 'clipped' | 'overlap';
  readonly text: string;
  readonly detail: string;
}

export interface TextFitReport {
  readonly faults: TextFault[];
  /** Texts the app shortens on purpose with an ellipsis (one-line titles), listed, not faulted. */
  readonly truncated: string[];
  /** How many texts were looked at. */
  readonly checked: number;
}

/**
 * Every visible text of the page, as drawn: the boxes of its lines (a range over its text, not its
 * element's box), and only where it is on top (a sheet's scrim hides the page under it).
 * - clipped: a line reaches out of an ancestor whose overflow on that axis is hidden or clipped
 *   (the window itself included); scrolling frames are left alone, their text is there to scroll to;
 * - overlap: lines of two different texts (or a text and an icon) cross by more than 2 px each way,
 *   their boxes trimmed to where the letters' ink is.
 * Deliberate truncation is not a fault: an element shortened with an ellipsis (React Native's
 * numberOfLines, which sets text-overflow: ellipsis or a line clamp) is reported in `truncated`.
 */
export function checkTextFit(page: Page): Promise<TextFitReport> {
  return page.evaluate(() => {
    const clampTo = (r: DOMRect, f: DOMRect) => {
      const left = Math.max(r.left, f.left);
      const top = Math.max(r.top, f.top);
      return new DOMRect(left, top, Math.max(0, Math.min(r.right, f.right) - left), Math.max(0, Math.min(r.bottom, f.bottom) - top));
    };
    const faults: { kind: 'clipped' | 'overlap'; text: string; detail: string }[] = [];
    const truncated: string[] = [];
    const lines: { el: Element; text: string; r: DOMRect; icon?: boolean }[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    // Over an open sheet, dialog or drawer, only what it shows: the page beneath is dimmed and covered.
    const modals = [
      ...document.querySelectorAll('[data-testid="drawer"]'),
      // A sheet: its scrim and the sheet itself share one frame over the app.
      ...[...document.querySelectorAll('[data-testid="modal-sheet-scrim"]')].map((scrim) => scrim.parentElement!.parentElement!),
    ].filter((m) => {
      const r = m.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.right > 0 && r.left < vw && r.bottom > 0 && r.top < vh && (m.textContent ?? '') !== '';
    });
    const root = modals.at(-1) ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    const short = (t: string) => (t.length > 60 ? `${t.slice(0, 57)}…` : t);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!el || text === '' || seen.has(el)) continue;
      // Live regions and other visually hidden text.
      if (el.closest('[aria-live]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      let hidden = false;
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (Number(s.opacity) < 0.05 || a.getAttribute('aria-hidden') === 'true') hidden = true;
      }
      if (hidden) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = el.getBoundingClientRect();
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      const onScreen = box.bottom > 0 && box.top < vh && box.right > 0 && box.left < vw;
      // Icon fonts draw pictures with private-use characters: no text to cut, but nothing may be drawn over them.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(text)) {
        if (onScreen) for (const r of rects) lines.push({ el, text: 'an icon', r, icon: true });
        continue;
      }
      if (rects.length === 0) {
        // Squeezed to nothing by its neighbours.
        if (onScreen) faults.push({ kind: 'clipped', text: short(text), detail: `drawn ${Math.round(box.width)}×${Math.round(box.height)} px` });
        continue;
      }
      const mid = rects[0];
      seen.add(el);
      let deliberate: Element | null = null;
      for (let a: Element | null = el; a && !deliberate; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) deliberate = a;
      }
      // Scrolled out of a scrolling frame: there to scroll to, not cut.
      let scrolledAway = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!/(auto|scroll)/.test(s.overflowX + s.overflowY)) continue;
        const f = a.getBoundingClientRect();
        if (mid.bottom <= f.top || mid.top >= f.bottom || mid.right <= f.left || mid.left >= f.right) scrolledAway = true;
      }
      if (scrolledAway) continue;
      if (deliberate) {
        const d = deliberate as HTMLElement;
        if (d.scrollWidth > d.clientWidth + 1 || d.scrollHeight > d.clientHeight + 1) {
          // Shortened is fine; shortened to less than two characters' room says nothing.
          if (d.clientWidth < parseFloat(style.fontSize) * 1.5) faults.push({ kind: 'clipped', text: short(text), detail: `shortened to ${d.clientWidth} px` });
          else truncated.push(short(text));
        }
        for (const r of rects) lines.push({ el, text, r: clampTo(r, d.getBoundingClientRect()) });
        continue;
      }
      // Inside a frame that scrolls on an axis, text at its edge is there to scroll to: on that axis
      // only the frames inside the scroller can cut it.
      const scroller = { x: null as Element | null, y: null as Element | null };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!scroller.x && /(auto|scroll)/.test(s.overflowX) && a.scrollWidth > a.clientWidth + 1) scroller.x = a;
        if (!scroller.y && /(auto|scroll)/.test(s.overflowY) && a.scrollHeight > a.clientHeight + 1) scroller.y = a;
      }
      for (const r of rects) {
        lines.push({ el, text, r });
        const cut: string[] = [];
        if (!scroller.x && (r.left < -1 || r.right > vw + 1)) cut.push(`x ${Math.round(r.left)}–${Math.round(r.right)} beyond the window's ${vw}`);
        if (!scroller.y && (r.top < -1 || r.bottom > vh + 1)) cut.push(`y ${Math.round(r.top)}–${Math.round(r.bottom)} beyond the window's ${vh}`);
        let pastX = false;
        let pastY = false;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (a === scroller.x) pastX = true;
          if (a === scroller.y) pastY = true;
          const s = getComputedStyle(a);
          const f = a.getBoundingClientRect();
          const name = a.getAttribute('data-testid') ?? a.tagName.toLowerCase();
          if (!pastX && /hidden|clip/.test(s.overflowX) && (r.left < f.left - 1 || r.right > f.right + 1))
            cut.push(`x ${Math.round(r.left)}–${Math.round(r.right)} outside ${name} ${Math.round(f.left)}–${Math.round(f.right)}`);
          if (!pastY && /hidden|clip/.test(s.overflowY) && (r.top < f.top - 1 || r.bottom > f.bottom + 1))
            cut.push(`y ${Math.round(r.top)}–${Math.round(r.bottom)} outside ${name} ${Math.round(f.top)}–${Math.round(f.bottom)}`);
        }
        if (cut.length > 0) {
          faults.push({ kind: 'clipped', text: short(text), detail: cut[0] });
          break;
        }
      }
    }
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || (a.icon && b.icon)) continue;
        // A line's box holds the font's whole ascent and descent; the letters' ink takes about its
        // middle three fifths (less still for a script face), so boxes are trimmed to that first.
        const ink = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top + r.height * 0.2, bottom: r.bottom - r.height * 0.2 });
        const ia = ink(a.r);
        const ib = ink(b.r);
        const w = Math.min(ia.right, ib.right) - Math.max(ia.left, ib.left);
        const h = Math.min(ia.bottom, ib.bottom) - Math.max(ia.top, ib.top);
        if (w > 2 && h > 2) {
          faults.push({ kind: 'overlap', text: short(a.text), detail: `over "${short(b.text)}" by ${Math.round(w)}×${Math.round(h)} px` });
        }
      }
    }
    return { faults, truncated, checked: seen.size };
  });
}

/**
 * Android's font scale on the web build: every text's size and line height times `factor`, as
 * React Native scales them on a phone, while boxes given in pixels keep their size. Texts that
 * appear later are scaled as they come.
 */
export async function scaleFonts(page: Page, factor: number): Promise<void> {
  await page.evaluate((factor) => {
    const done = new WeakMap<HTMLElement, string>();
    const scale = (el: HTMLElement) => {
      const mine = done.get(el);
      if (mine !== undefined && el.style.fontSize === mine) return;
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // Icons are drawn with a font's private-use characters and keep their size, as on a phone.
      const isText = own !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(own);
      if (!isText && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') return;
      el.style.fontSize = '';
      el.style.lineHeight = '';
      const s = getComputedStyle(el);
      // A text inside a scaled text that takes its parent's size is scaled already.
      const parent = el.parentElement;
      if (parent && done.has(parent) && s.fontSize === getComputedStyle(parent).fontSize) {
        done.set(el, el.style.fontSize);
        return;
      }
      const size = parseFloat(s.fontSize) * factor;
      el.style.fontSize = `${size}px`;
      if (s.lineHeight !== 'normal') el.style.lineHeight = `${parseFloat(s.lineHeight) * factor}px`;
      done.set(el, el.style.fontSize);
    };
    const all = () => document.body.querySelectorAll<HTMLElement>('*').forEach(scale);
    all();
    let queued = false;
    new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        all();
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, factor);
}
