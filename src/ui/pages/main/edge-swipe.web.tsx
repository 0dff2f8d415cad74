import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { EdgeSwipeProps } from '@/ui/pages/main/edge-swipe';

export type { EdgeSwipeProps };

/** How far, or how fast (px/s), a drag from the edge must go to the right to open the drawer. */
const OPEN_DISTANCE = 56;
const OPEN_VELOCITY = 500;
/** A drag turns into an opening swipe after this much rightward movement… */
const ACTIVE_OFFSET_X = 8;
/** …unless it first strays this far up or down. */
const FAIL_OFFSET_Y = 24;
/** The speed is read over the last moves within this window (ms). */
const VELOCITY_WINDOW = 100;

interface Track {
  id: number;
  x0: number;
  y0: number;
  moves: { x: number; t: number }[];
  failed: boolean;
}

/**
 * react-native-drawer-layout's web build slides the drawer with CSS and has no swipe, so the
 * browser gets the edge drag here, from the page's own pointer events. They are only watched (in
 * the capture phase, nothing is stopped), so a tap in the edge strip still reaches the screen
 * beneath. Plain pointer events keep the gesture library and its animation runtime, about 0.9 MB,
 * out of the web bundle.
 */
export function EdgeSwipe({ edgeWidth, top, enabled, onOpen, children }: EdgeSwipeProps) {
  // On the web a View's ref is its DOM element.
  const host = useRef<HTMLElement | null>(null);
  const latest = useRef({ edgeWidth, top, enabled, onOpen });
  useEffect(() => {
    latest.current = { edgeWidth, top, enabled, onOpen };
  });

  useEffect(() => {
    const el = host.current;
    if (!el || typeof el.addEventListener !== 'function') return;
    let track: Track | null = null;
    const down = (e: PointerEvent) => {
      const { edgeWidth: width, top: from, enabled: on } = latest.current;
      if (!on || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const box = el.getBoundingClientRect();
      const x = e.clientX - box.left;
      const y = e.clientY - box.top;
      if (x < 0 || x > width || y < from) return;
      track = { id: e.pointerId, x0: e.clientX, y0: e.clientY, moves: [{ x: e.clientX, t: e.timeStamp }], failed: false };
    };
    const move = (e: PointerEvent) => {
      if (!track || e.pointerId !== track.id || track.failed) return;
      const dx = e.clientX - track.x0;
      const dy = e.clientY - track.y0;
      // Straying vertically before the drag has turned rightward makes it a scroll, not a swipe.
      if (Math.abs(dy) > FAIL_OFFSET_Y && dx < ACTIVE_OFFSET_X) track.failed = true;
      track.moves.push({ x: e.clientX, t: e.timeStamp });
      while (track.moves.length > 2 && e.timeStamp - track.moves[0].t > VELOCITY_WINDOW) track.moves.shift();
    };
    const up = (e: PointerEvent) => {
      if (!track || e.pointerId !== track.id) return;
      const done = track;
      track = null;
      if (done.failed || e.type === 'pointercancel') return;
      const dx = e.clientX - done.x0;
      if (dx < ACTIVE_OFFSET_X) return;
      const first = done.moves[0];
      const span = e.timeStamp - first.t;
      const velocity = span > 0 ? ((e.clientX - first.x) / span) * 1000 : 0;
      if (dx > OPEN_DISTANCE || velocity > OPEN_VELOCITY) latest.current.onOpen();
    };
    // A drag from the edge must not select text or start dragging text selected before: the
    // browser would take the pointer over and cancel it.
    const hold = (e: Event) => {
      if (track) e.preventDefault();
    };
    el.addEventListener('pointerdown', down, true);
    el.addEventListener('dragstart', hold, true);
    el.addEventListener('selectstart', hold, true);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      el.removeEventListener('pointerdown', down, true);
      el.removeEventListener('dragstart', hold, true);
      el.removeEventListener('selectstart', hold, true);
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, []);

  return (
    <View ref={host as unknown as React.Ref<React.ComponentRef<typeof View>>} style={styles.flex}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ flex: { flex: 1 } });
