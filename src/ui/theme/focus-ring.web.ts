/** Read by the page's focus-ring rules (public/index.html), so the ring takes the theme's primary colour. */
export const FOCUS_RING_PROPERTY = '--tessary-focus-ring';
/** Marks the element that draws the ring for the focused control inside it. */
export const FOCUS_RING_ATTRIBUTE = 'data-focus-ring';

export function applyFocusRing(colour: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty(FOCUS_RING_PROPERTY, colour);
  installFocusRingHost(document);
}

/** How far a wrapper may reach beyond the focused control and still count as its frame. */
const SLACK = 4;

/**
 * The element that should draw the focused control's ring. Material's round buttons and cards
 * clip a square pressable inside a rounded frame (overflow hidden, for the ripple): a ring on the
 * pressable would be cut away by its frame, and would be square. So the ring goes on the outermost
 * clipping wrapper that hugs the control, and takes that wrapper's rounded shape.
 */
export function focusRingHost(el: HTMLElement): HTMLElement {
  const box = el.getBoundingClientRect();
  let host = el;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const r = p.getBoundingClientRect();
    const hugs = r.left >= box.left - SLACK && r.top >= box.top - SLACK && r.right <= box.right + SLACK && r.bottom <= box.bottom + SLACK;
    if (!hugs) break;
    if (getComputedStyle(p).overflow !== 'visible') host = p;
  }
  return host;
}

let installed: Document | undefined;

function installFocusRingHost(doc: Document): void {
  if (installed === doc) return;
  installed = doc;
  let host: HTMLElement | null = null;
  const clear = () => {
    host?.removeAttribute(FOCUS_RING_ATTRIBUTE);
    host = null;
  };
  doc.addEventListener(
    'focusin',
    (event) => {
      clear();
      const el = event.target;
      if (!(el instanceof HTMLElement) || !el.matches(':focus-visible')) return;
      const found = focusRingHost(el);
      if (found === el) return;
      found.setAttribute(FOCUS_RING_ATTRIBUTE, '');
      host = found;
    },
    true,
  );
  doc.addEventListener('focusout', clear, true);
}
