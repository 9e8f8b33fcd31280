// Elements a test expects a list to hold: a missing one fails at the lookup, saying which, instead
// of as an "undefined" further down.

/** The element at `index` (from the end when negative); throws when the list has none there. */
export function nth<T>(list: ArrayLike<T>, index: number): T {
  const at = index < 0 ? list.length + index : index;
  if (!Number.isInteger(at) || at < 0 || at >= list.length) {
    throw new Error(`expected an element at ${index}, the list has ${list.length}`);
  }
  return list[at] as T;
}

/** The one element of a list that must hold exactly one. */
export function only<T>(list: ArrayLike<T>): T {
  if (list.length !== 1)
    throw new Error(`expected exactly one element, the list has ${list.length}`);
  return list[0] as T;
}
