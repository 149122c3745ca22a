/*
 * Checks the choice of an arrow key's target on one fixed layout of boxes, without a page. Each
 * case removes the starting box from the layout and gives the remaining ones to pickTarget, which
 * answers with a position in that shorter list or a negative number for none. The answer is mapped
 * back to the full layout before it is compared.
 */
import { describe, expect, it } from 'vitest';
import { pickTarget } from '../../../app/shell/spatial';
import type { Box, Dir } from '../../../app/shell/spatial';

const box = (left: number, top: number, w = 40, h = 40): Box => ({ left, top, right: left + w, bottom: top + h });

// A top bar of three tabs over a grid of 2 × 3 cards, a wide panel below the grid and a button far right.
const BAR = [box(0, 0), box(50, 0), box(100, 0)];
const GRID = [box(0, 100), box(60, 100), box(120, 100), box(0, 160), box(60, 160), box(120, 160)];
/**
 * The panel spans 0 to 400, so its middle is at 200. The last card of the row above, centred at
 * 140, is the nearest to it.
 */
const PANEL = box(0, 240, 400, 100);
/**
 * It covers 110 to 150 from the top and so overlaps the first card row (100 to 140) but not the
 * second, which starts at 160.
 */
const FAR = box(600, 110);
const ALL = [...BAR, ...GRID, PANEL, FAR];
const at = (b: Box) => ALL.indexOf(b);

describe('arrow keys choose the nearest control in their direction', () => {
  it.each<[string, Box, Dir, Box | null]>([
    ['right along a row', GRID[0], 'right', GRID[1]],
    ['left along a row', GRID[2], 'left', GRID[1]],
    ['down a column of a grid', GRID[1], 'down', GRID[4]],
    ['up from the first row into the bar above it', GRID[1], 'up', BAR[1]],
    ['up from the bar: nothing', BAR[0], 'up', null],
    ['down from the last row into the panel that spans it', GRID[5], 'down', PANEL],
    ['right at the end of a row: the control in line, however far', GRID[2], 'right', FAR],
    ['left from the bar stays out of the grid below', BAR[0], 'left', null],
    ['up from the wide panel: the row above, the card nearest its middle', PANEL, 'up', GRID[5]],
    ['down from the far button, not in line with anything: the nearest below', FAR, 'down', PANEL],
  ])('%s', (_, from, dir, want) => {
    const others = ALL.filter((b) => b !== from);
    const got = pickTarget(from, dir, others);
    // Positions shift once the start is removed: from GRID[0], position 3 of the others is
    // GRID[1], which is number 4 in ALL.
    expect(got < 0 ? null : at(others[got])).toBe(want ? at(want) : null);
  });

  it('passes over boxes that are nowhere (not shown)', () => {
    // Comparisons with NaN are false, so such a box must not win by default. The answer 1 still
    // counts the skipped box.
    const nowhere = { left: NaN, top: NaN, right: NaN, bottom: NaN };
    expect(pickTarget(GRID[0], 'right', [nowhere, GRID[2]])).toBe(1);
  });
});
