import { afterNextPaint } from './afterNextPaint';

describe('afterNextPaint', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    globalThis.requestAnimationFrame = (callback: FrameRequestCallback) => {
      frames.push(() => callback(0));
      return frames.length;
    };
  });
  afterEach(() => {
    jest.useRealTimers();
    delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
  });

  it('resolves in the task after the frame, not before it', async () => {
    let done = false;
    void afterNextPaint().then(() => (done = true));
    jest.advanceTimersByTime(50);
    await Promise.resolve();
    expect(done).toBe(false);
    frames.forEach((frame) => frame());
    expect(done).toBe(false);
    jest.advanceTimersByTime(0);
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('does not wait for good where no frame comes (a hidden page)', async () => {
    let done = false;
    void afterNextPaint().then(() => (done = true));
    jest.advanceTimersByTime(100);
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
