import { TOOLTIP_EDGE, tooltipPlacement } from './anchored-tooltip';

const window = { width: 1024, height: 768 };
const size = { width: 300, height: 140 };

describe('tooltipPlacement', () => {
  it.each([
    // An anchor in the middle: centred under it.
    ['in the middle', { x: 500, y: 100, width: 40, height: 40 }, { left: 370, top: 140 }],
    // Near the right edge: moved left until it fits, the edge kept.
    ['near the right edge', { x: 876, y: 8, width: 40, height: 40 }, { left: window.width - TOOLTIP_EDGE - size.width, top: 48 }],
    // Near the left edge: moved right.
    ['near the left edge', { x: 4, y: 8, width: 40, height: 40 }, { left: TOOLTIP_EDGE, top: 48 }],
    // No room below: above the anchor.
    ['at the bottom', { x: 500, y: 700, width: 40, height: 40 }, { left: 370, top: 560 }],
  ])('%s', (_where, anchor, placed) => {
    expect(tooltipPlacement(anchor, size, window)).toEqual(placed);
  });

  it('keeps a tooltip wider than the window at the left edge rather than off it', () => {
    expect(tooltipPlacement({ x: 380, y: 8, width: 40, height: 40 }, { width: 500, height: 60 }, { width: 412, height: 915 }).left).toBe(TOOLTIP_EDGE);
  });
});
