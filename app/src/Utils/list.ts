// List utilities. Equality is the same number, the same text or the same object, with no
// conversion between kinds; NaN counts as equal to itself, as in a Set.

export function isSameValue(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

/** Takes the first element equal to `element` out of `list`, in place. */
export function remove<T>(list: T[], element: T): void {
  const index = list.findIndex((item) => isSameValue(item, element));
  if (index !== -1) list.splice(index, 1);
}

/** A new list with the first occurrence of each element, in order. */
export function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}
