/** The zone every stored and shown time is read in (UTC+7, no daylight saving). */
export const JAKARTA = 'Asia/Jakarta';
const JAKARTA_OFFSET_MS = 7 * 3600 * 1000;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Date formats shared by the date fields: the pattern tokens follow Ionic's
 * datetime / Angular DatePipe conventions.
 */
export const DateFormats = {
  /** a date in a field: 04/09/1986 */
  display: 'dd/MM/yyyy',
  /** the calendar's month-and-year label: Sep 1986 */
  monthYear: 'MMM yyyy',
  /** typed dates and the spoken label of a date: September 4, 1986 */
  long: 'MMMM d, yyyy',
  /** the spoken month-and-year label: September 1986 */
  spokenMonthYear: 'MMMM yyyy',
  /** the zone the dates are read in */
  timeZone: JAKARTA,
} as const;

/** Calendar fields of an instant in Asia/Jakarta. */
export interface JakartaParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number; // 0 = Sunday
}

// made on first use: a formatter with a time zone loads the zone's data, a visible part of a phone's
// start-up when done as the module loads
let jakartaFormat: Intl.DateTimeFormat | undefined;

/** The wall-clock fields of ms in Asia/Jakarta. */
export function jakartaParts(ms: number): JakartaParts {
  jakartaFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: JAKARTA,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    weekday: 'short',
  });
  const out: Record<string, string> = {};
  for (const part of jakartaFormat.formatToParts(ms)) out[part.type] = part.value;
  return {
    year: Number(out['year']),
    month: Number(out['month']),
    day: Number(out['day']),
    hour: Number(out['hour']) % 24,
    minute: Number(out['minute']),
    second: Number(out['second']),
    weekday: WEEKDAYS.indexOf(out['weekday']),
  };
}

/** The instant of a Jakarta wall-clock time (UTC+7 without daylight saving since 1964). */
export function fromJakarta(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - JAKARTA_OFFSET_MS;
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** "Mon Dec 19 2022 19:05:00 GMT+0700": the session check's time text. */
export function jakartaTimeText(ms: number): string {
  const p = jakartaParts(ms);
  return (
    `${WEEKDAYS[p.weekday]} ${MONTHS[p.month - 1].slice(0, 3)} ${two(p.day)} ${four(p.year)} ` +
    `${two(p.hour)}:${two(p.minute)}:${two(p.second)} GMT+0700`
  );
}

const TIME_TEXT = /^(?:[A-Za-z]{3} )?([A-Za-z]{3}) (\d{1,2}) (\d{4}) (\d{1,2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

/** The instant of a time text as jakartaTimeText writes it (any GMT offset), or undefined. */
export function parseTimeText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const month = MONTHS.findIndex((name) => name.slice(0, 3).toLowerCase() === m[1].toLowerCase());
  if (month < 0) return undefined;
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60000;
  const ms = Date.UTC(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6])) - offset;
  return Number.isFinite(ms) ? ms : undefined;
}

/** "YYYY-MM-DD HH:mm:ss" in Asia/Jakarta: the cached lists' data_time. */
export function dataTimeText(ms: number): string {
  const p = jakartaParts(ms);
  return `${four(p.year)}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

const DATA_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

/**
 * The instant of a list cache's data_time, read in Asia/Jakarta whatever the phone's zone, or
 * undefined when it is no real date and time ("24:30", "02-31"). The server's stamps carry a
 * counter after the seconds ("09:28:54.1"); it is read and dropped.
 */
export function parseDataTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATA_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return undefined;
  return fromJakarta(y, mo, d, h, mi, s);
}

/**
 * Whether a list cache stamped `dataTime` is used at `nowMs`: while its age is at most `expired`
 * whole seconds. A stamp in the future (a clock set back) is fresh; an unreadable one is not.
 */
export function isDataTimeFresh(dataTime: unknown, nowMs: number, expired: number): boolean {
  const at = parseDataTime(dataTime);
  return at !== undefined && ageSeconds(at, nowMs) <= expired;
}

/** Whole seconds from one instant to another, rounded toward zero. */
export function ageSeconds(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

function validDate(y: number, m: number, d: number): string {
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return '';
  return `${four(y)}-${two(m)}-${two(d)}`;
}
