// Deliveries to many receivers run side by side, but only so many at a time, so that one send neither
// waits for each receiver in turn nor opens a connection per receiver at once.

/** `work` for every item, at most `limit` at a time; the results in the order of the items. */
export async function map_bounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
