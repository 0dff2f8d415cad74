import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface FocusHandlers {
  readonly onFocus: () => void;
  readonly onBlur: () => void;
  /** The field left the screen: it no longer holds the focus, and its removal saves nothing by itself. */
  readonly onRemoved: () => void;
}

/**
 * Focus handles for a group of fields that save when the focus leaves the group: a field losing
 * the focus saves only when no other field of the group holds it. The check waits one turn of the
 * event loop, because platforms report the old field's blur before the new field's focus.
 */
export function useSaveOnUnfocus<F extends string>(fields: readonly F[], save: () => void, enabled: () => boolean): Readonly<Record<F, FocusHandlers>> {
  const focused = useRef(new Set<F>());
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ save, enabled });
  useEffect(() => {
    latest.current = { save, enabled };
  }, [save, enabled]);

  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  const check = useCallback(() => {
    if (pending.current !== null) clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      pending.current = null;
      if (focused.current.size === 0 && latest.current.enabled()) latest.current.save();
    }, 0);
  }, []);

  const key = fields.join('\n');
  return useMemo(() => {
    const handlers = {} as Record<F, FocusHandlers>;
    for (const field of key.split('\n') as F[]) {
      handlers[field] = {
        onFocus: () => void focused.current.add(field),
        onBlur: () => {
          focused.current.delete(field);
          check();
        },
        onRemoved: () => void focused.current.delete(field),
      };
    }
    return handlers;
  }, [key, check]);
}
