/** The rows of a timeline that are built, counted from the newest end, and the space of the others. */
export interface TimelineRange {
  /** Rows between the newest end and the first built row: the built rows start at this position. */
  readonly first: number;
  /** The position after the oldest built row. */
  readonly end: number;
  /** Height of the rows not built at the newest end. */
  readonly below: number;
  /** Height of the rows not built at the oldest end. */
  readonly above: number;
}

/**
 * The rows to build for a view `distance` px from the newest end, `viewport` px tall, with `overscan` px of rows
 * built on either side; `heightOf(position)` is a row's measured or estimated height, position 0 the newest row.
 * At least one row is built whenever there are rows.
 */
export function timelineRange(
  count: number,
  heightOf: (position: number) => number,
  distance: number,
  viewport: number,
  overscan: number,
): TimelineRange {
  const from = Math.max(0, distance - overscan);
  const to = distance + viewport + overscan;
  let offset = 0;
  let position = 0;
  let below = 0;
  for (; position < count; position++) {
    const height = heightOf(position);
    if (offset + height > from) break;
    offset += height;
  }
  let first = position;
  // A view past the oldest row (a stale offset) still shows the oldest one.
  if (first === count && count > 0) {
    first = count - 1;
    offset -= heightOf(first);
  }
  below = offset;
  for (position = first; position < count && offset < to; position++) offset += heightOf(position);
  let end = Math.max(position, Math.min(count, first + 1));
  let above = 0;
  for (let rest = end; rest < count; rest++) above += heightOf(rest);
  if (count === 0) end = 0;
  return { first, end, below, above };
}

export function sameRange(a: TimelineRange | undefined, b: TimelineRange): boolean {
  return a !== undefined && a.first === b.first && a.end === b.end;
}
