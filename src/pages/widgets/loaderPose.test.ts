import { loaderGeometry, loaderPose, type DotPose } from './loaderPose';

/** The dots a viewer sees: left edges of the dots drawn at full size, left to right. */
function visibleLefts(pose: DotPose[]): number[] {
  return pose
    .filter((dot) => dot.scale === 1)
    .map((dot) => dot.left)
    .sort((a, b) => a - b);
}

describe('loader geometry', () => {
  it.each([
    [30, 5.1, 3.2, 8.3],
    [96, 16.32, 10.24, 26.56],
  ])('size %d gives dot %d, gap %d, step %d', (size, dot, gap, step) => {
    const geometry = loaderGeometry(size);
    expect(geometry.dot).toBeCloseTo(dot, 10);
    expect(geometry.gap).toBeCloseTo(gap, 10);
    expect(geometry.step).toBeCloseTo(step, 10);
  });
});

describe('loader pose', () => {
  it('starts with four equal dots spread from the left edge to the right edge, centred vertically', () => {
    const pose = loaderPose(30, 0);
    const { dot, step } = loaderGeometry(30);
    const lefts = visibleLefts(pose);
    expect(lefts).toHaveLength(4);
    lefts.forEach((left, i) => expect(left).toBeCloseTo(i * step, 10));
    expect(lefts[3] + dot).toBeCloseTo(30, 10);
    expect(pose.find((d) => d.role === 'growing')?.scale).toBe(0);
    pose.forEach((d) => expect(d.top + dot / 2).toBeCloseTo(15, 10));
  });

  it('at half a cycle has lost the first dot, grown the new one to half and slid 28/60 of a step', () => {
    const pose = loaderPose(96, 0.5);
    const { step } = loaderGeometry(96);
    expect(pose.find((d) => d.role === 'shrinking')?.scale).toBe(0);
    expect(pose.find((d) => d.role === 'growing')?.scale).toBeCloseTo(0.5, 10);
    for (const dot of pose.filter((d) => d.role === 'sliding')) {
      expect(dot.slot * step - dot.left).toBeCloseTo((step * 28) / 60, 10);
    }
  });

  it.each([0.1, 0.3, 0.45, 0.75])('keeps each motion inside its interval at t = %d', (t) => {
    const pose = loaderPose(30, t);
    const shrinking = pose.find((d) => d.role === 'shrinking');
    const growing = pose.find((d) => d.role === 'growing');
    expect(shrinking?.scale).toBeCloseTo(Math.max(0, 1 - t / 0.4), 10);
    expect(growing?.scale).toBeCloseTo(Math.min(1, Math.max(0, (t - 0.3) / 0.4)), 10);
    const slid = Math.min(1, Math.max(0, (t - 0.22) / 0.6));
    const { step } = loaderGeometry(30);
    pose
      .filter((d) => d.role === 'sliding')
      .forEach((d) => expect(d.left).toBeCloseTo((d.slot - slid) * step, 10));
  });

  it('ends a cycle with the picture it started with, so the restart is seamless', () => {
    for (const size of [30, 96]) {
      const start = visibleLefts(loaderPose(size, 0));
      const end = visibleLefts(loaderPose(size, 1));
      expect(end).toHaveLength(4);
      end.forEach((left, i) => expect(left).toBeCloseTo(start[i], 10));
    }
  });
});
