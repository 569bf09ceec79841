import type { Instant } from '../models/instant';

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "dd/MM/yyyy HH:mm" in the phone's local time; seconds are dropped, not rounded. */
export function formatDateTimeBr(instant: Instant): string {
  const d = new Date(instant.epochMilliseconds);
  const year = d.getFullYear();
  const yearText = year >= 1000 || year < 0 ? String(year) : ('000' + year).slice(-4);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${yearText} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
