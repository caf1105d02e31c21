const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset from UTC in minutes; undefined when the text has no zone (local time). */
  offsetMinutes: number | undefined;
}

/** The fields of an ISO-8601 date or date-time text, or null when it is not one. */
export function parseIsoParts(text: string): IsoParts | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts: IsoParts = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    millisecond: Math.floor(Number(`0.${frac || '0'}`) * 1000),
    offsetMinutes: zone === undefined ? undefined : zoneOffset(zone),
  };
  if (
    parts.month < 1 ||
    parts.month > 12 ||
    parts.day < 1 ||
    parts.day > daysInMonth(parts.year, parts.month)
  )
    return null;
  if (parts.hour > 24 || parts.minute > 59 || parts.second > 60) return null;
  return parts;
}

function zoneOffset(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO-8601 text as an instant (no zone = local time), or null when it cannot be read. */
export function parseIsoDateTime(text: string): Date | null {
  const p = parseIsoParts(text);
  if (!p) return null;
  if (p.offsetMinutes === undefined) {
    const local = new Date(2000, 0, 1, p.hour, p.minute, p.second, p.millisecond);
    // setFullYear keeps years below 100 as written.
    local.setFullYear(p.year, p.month - 1, p.day);
    return local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, p.hour, p.minute, p.second, p.millisecond));
  utc.setUTCFullYear(p.year, p.month - 1, p.day);
  return new Date(utc.getTime() - p.offsetMinutes * 60_000);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as ISO-8601 without an offset, with fractional seconds (2025-01-31T14:05:09.123). */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
