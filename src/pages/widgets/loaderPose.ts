/** One cycle of the typing loader, in milliseconds; the clock runs 0 -> 1 and restarts at 0. */
export const loaderCycleMs = 800;

/** A part of the cycle, as fractions of it, over which one motion runs linearly. */
export type CycleInterval = readonly [begin: number, end: number];

/** The first dot shrinks away, three dots slide one step left, a new dot grows in the last slot. */
const loaderIntervals = {
  shrink: [0, 0.4],
  slide: [0.22, 0.82],
  grow: [0.3, 0.7],
} as const satisfies Record<string, CycleInterval>;

export interface LoaderGeometry {
  /** Diameter of a dot. */
  dot: number;
  /** Space between two neighbouring slots. */
  gap: number;
  /** Distance from one slot to the next (gap + dot). */
  step: number;
}

export function loaderGeometry(size: number): LoaderGeometry {
  const dot = 0.17 * size;
  const gap = (size - 4 * dot) / 3;
  return { dot, gap, step: gap + dot };
}

/** Linear progress through an interval: 0 before it, 1 after it. */
function cycleProgress(t: number, [begin, end]: CycleInterval): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return (t - begin) / (end - begin);
}

export type DotRole = 'shrinking' | 'sliding' | 'growing';

/** Where one dot stands at a moment of the cycle, relative to the loader's square. */
export interface DotPose {
  role: DotRole;
  /** Slot the dot belongs to, 0 to 3 from the left. */
  slot: number;
  /** Left edge of the dot's box after its slide, before scaling (scaling is about the centre). */
  left: number;
  /** Top edge of the dot's box: the row stands at the vertical middle of the square. */
  top: number;
  /** Scale about the dot's centre; 0 draws nothing. */
  scale: number;
}

/** The five dots (the last slot holds a growing dot under a sliding one), in drawing order. */
export const loaderDots: readonly { role: DotRole; slot: number }[] = [
  { role: 'shrinking', slot: 0 },
  { role: 'sliding', slot: 1 },
  { role: 'sliding', slot: 2 },
  { role: 'growing', slot: 3 },
  { role: 'sliding', slot: 3 },
];

/** The part of the cycle over which a dot of the given role moves. */
export function roleInterval(role: DotRole): CycleInterval {
  switch (role) {
    case 'shrinking':
      return loaderIntervals.shrink;
    case 'sliding':
      return loaderIntervals.slide;
    case 'growing':
      return loaderIntervals.grow;
  }
}

/** The translation (negative: to the left) and scale of a dot of the given role at t. */
export function dotMotion(role: DotRole, t: number, step: number): { dx: number; scale: number } {
  const p = cycleProgress(t, roleInterval(role));
  switch (role) {
    case 'shrinking':
      return { dx: 0, scale: 1 - p };
    case 'sliding':
      return { dx: -step * p, scale: 1 };
    case 'growing':
      return { dx: 0, scale: p };
  }
}

/** The picture of a loader of edge `size` at the moment t (0 to 1) of its cycle. */
export function loaderPose(size: number, t: number): DotPose[] {
  const { dot, step } = loaderGeometry(size);
  const top = (size - dot) / 2;
  return loaderDots.map(({ role, slot }) => {
    const { dx, scale } = dotMotion(role, t, step);
    return { role, slot, left: slot * step + dx, top, scale };
  });
}
