// Arrow keys move the focus by position on the screen: to the nearest control in that direction.

export type Dir = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ARROWS: Record<string, Dir> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

// Among controls offset across the direction, a nearer line beats a nearer gap.
const ACROSS_WEIGHT = 3;
// A control in line with the current one (their spans overlap across the direction) beats any that is not.
const OFF_LINE = 1e6;

/** The axes of a direction: where along it a box lies (its near and far edge) and its span across it. */
const AXES: Record<Dir, (b: Box) => { near: number; far: number; from: number; to: number }> = {
  down: (b) => ({ near: b.top, far: b.bottom, from: b.left, to: b.right }),
  up: (b) => ({ near: -b.bottom, far: -b.top, from: b.left, to: b.right }),
  right: (b) => ({ near: b.left, far: b.right, from: b.top, to: b.bottom }),
  left: (b) => ({ near: -b.right, far: -b.left, from: b.top, to: b.bottom }),
};

/**
 * The index of the box to move to from `from` in `dir`, or -1. A candidate must lie ahead: its centre beyond the
 * current one's and its far edge past the current far edge (so a wide bar that contains the current control is not
 * "below" it). Controls in line (their spans across the direction overlap the current one's) come first; among them
 * the smallest gap along the direction wins. Only when none is in line, the smallest gap plus three times the
 * offset across wins. A tie goes to the smaller distance between centres across.
 */
export function pickTarget(from: Box, dir: Dir, boxes: readonly Box[]): number {
  const axes = AXES[dir];
  const cur = axes(from);
  const curMid = (cur.near + cur.far) / 2;
  const curAcross = (cur.from + cur.to) / 2;
  let best = -1;
  let bestScore = Infinity;
  let bestTie = Infinity;
  boxes.forEach((b, i) => {
    const c = axes(b);
    if ((c.near + c.far) / 2 <= curMid + 0.5 || c.far <= cur.far + 0.5) return;
    const gap = Math.max(0, c.near - cur.far);
    const across = Math.max(0, c.from - cur.to, cur.from - c.to);
    const score = gap + (across > 0 ? OFF_LINE + ACROSS_WEIGHT * across : 0);
    const tie = Math.abs((c.from + c.to) / 2 - curAcross);
    if (score < bestScore || (score === bestScore && tie < bestTie)) {
      best = i;
      bestScore = score;
      bestTie = tie;
    }
  });
  return best;
}
