/** Hooks that the registry runs on the objects it holds. */
export interface Lifecycle {
  onInit(): void;
  onClose(): void;
}

export function hasLifecycle(value: object): value is Lifecycle {
  const candidate = value as Partial<Lifecycle>;
  return typeof candidate.onInit === 'function' && typeof candidate.onClose === 'function';
}
