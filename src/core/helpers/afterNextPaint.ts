/** The longest wait for a frame: a hidden page or an app in the background draws none. */
const longestWaitMs = 100;

/**
 * Resolves once the frame being prepared is drawn: a frame callback runs just before the frame's
 * paint, and a task queued from it runs after that paint. Where no frame comes (a hidden page,
 * no frames at all as under Node), after `longestWaitMs` or at the next task.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const timer = setTimeout(resolve, longestWaitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
