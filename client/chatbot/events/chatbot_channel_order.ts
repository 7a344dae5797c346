// The channel order that a manager makes by dragging a card onto another or by moving it with the keys.

/**
 * The order after dropping `dragged` onto `target`: `dragged` leaves its place and takes the index that
 * `target` had, so a card dragged downwards lands just after the target and one dragged upwards just
 * before it. Nothing when either is not listed or both are the same.
 */
export function channelOrderAfterDrop(
  ids: readonly string[],
  dragged: string,
  target: string,
): string[] | null {
  const from = ids.indexOf(dragged);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  const order = [...ids];
  order.splice(from, 1);
  order.splice(to, 0, dragged);
  return order;
}

/** The order with `id` moved one place up (-1) or down (+1); nothing at either end. */
export function channelOrderAfterStep(ids: readonly string[], id: string, step: -1 | 1): string[] | null {
  const neighbour = ids[ids.indexOf(id) + step];
  return neighbour === undefined || !ids.includes(id) ? null : channelOrderAfterDrop(ids, id, neighbour);
}
