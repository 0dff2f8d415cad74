import { useEffect, useRef, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusTrapOptions } from './focus-trap';

export type { FocusTrapOptions } from './focus-trap';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]';

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.getAttribute('aria-hidden') === 'true') return false;
    if (el.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
  });
}

/** Open traps, the newest last: only the newest takes Tab and Escape. */
const stack: symbol[] = [];

/**
 * While `active`: moves focus to the surface's first control, keeps Tab and Shift+Tab cycling among
 * its controls, and runs `onEscape` on Escape. When the trap ends, focus goes back to the control
 * that had it before (the one that opened the surface), if it is still on the page.
 */
export function useFocusTrap(container: RefObject<ComponentRef<typeof View> | null>, { active, onEscape }: FocusTrapOptions): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const root = container.current as unknown as HTMLElement | null;
    if (!root) return;
    const id = Symbol('focus trap');
    stack.push(id);
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;

    if (!root.contains(document.activeElement)) {
      const first = tabStops(root)[0];
      if (first) first.focus({ preventScroll: true });
      else {
        if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
        root.focus({ preventScroll: true });
      }
    }

    const onKeyDown = (event: KeyboardEvent) => {
      if (stack.at(-1) !== id || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        if (!escape.current) return;
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const wrapTo = event.shiftKey ? (at <= 0 ? stops.at(-1) : undefined) : at === -1 || at === stops.length - 1 ? stops[0] : undefined;
      if (wrapTo) {
        event.preventDefault();
        wrapTo.focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      const at = stack.indexOf(id);
      if (at >= 0) stack.splice(at, 1);
      // Only when focus was still inside (or lost with the surface): a click elsewhere keeps its own focus.
      const current = document.activeElement;
      const lost = current === null || current === document.body || root.contains(current) || !current.isConnected;
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [active, container]);
}
