/**
 * Sri Lanka keeps one offset all year (UTC+05:30, no summer time), so local
 * dates and times are plain arithmetic; the feeds' timezone says so too.
 */
export const TIMEZONE = 'Asia/Colombo';
const OFFSET_MS = 330 * 60_000;

const local = (ms: number) => new Date(ms + OFFSET_MS);
const two = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDD, the local date (GTFS's date form). */
export function serviceDate(ms: number): string {
  const d = local(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
}

/** HH:MM:SS, the local time of day. */
export function localTime(ms: number): string {
  const d = local(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The local minute of the day, 0–1439. */
export function localMinute(ms: number): number {
  const d = local(ms);
  return d.getUTCHours() * 60 + d.getUTCMinutes();
}

/** A GTFS time from seconds after midnight (may pass 24:00:00 for a service running past midnight). */
export function gtfsTime(seconds: number): string {
  const s = Math.round(seconds);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
