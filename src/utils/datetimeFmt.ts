const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the phone's local time; seconds are dropped, not rounded. */
export function formatDateTimeBr(instant: { readonly epochMilliseconds: number }): string {
  const d = new Date(instant.epochMilliseconds);
  const year = d.getFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${yearText} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" in the phone's local time, as the printer's test page stamps itself. */
export function formatLocalTimestamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
