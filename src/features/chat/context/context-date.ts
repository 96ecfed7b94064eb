import type { UtcInstant } from "#base/utc-instant.ts";

const two = (value: number) => String(value).padStart(2, "0");

/** A time in local time as 2025.03.07 09:05; the year as it is, without leading zeros. */
export function contextDate(time: UtcInstant | undefined): string {
  if (time === undefined) return "尚未开始";
  const date = time.toDate();
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
