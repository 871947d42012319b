/**
 * The item at `index` of `items`, counted from the end when negative: a recorded call, a started worker,
 * an overlay shown. Fails the test, saying what was there, when it is missing.
 */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`expected an item at ${index}, but there are ${items.length}`);
  return item;
}
