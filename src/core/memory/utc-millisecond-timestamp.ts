const FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * "YYYY-MM-DDTHH:MM:SS.mmmZ" naming a real instant: the text must format back to itself, which an impossible
 * date (30 February) or time (hour 24) does not.
 */
export function isUtcMillisecondTimestamp(text: string): boolean {
  if (!FORM.test(text)) return false;
  const time = Date.parse(text);
  return Number.isFinite(time) && new Date(time).toISOString() === text;
}
