/**
 * What the killed-process test's child does at step i, shared by the child and the test that
 * checks what it left: every seventh step deletes its key, the others store [i, padding].
 */
export function keyOfStep(i: number, keyCount: number): string {
  return `k${i % keyCount}`;
}

export function isDeletionStep(i: number): boolean {
  return i % 7 === 3;
}
