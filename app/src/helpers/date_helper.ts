// Every date and time the user reads, in local time with English month names and AM/PM, through
// Intl with the CLDR skeletons named below. Intl puts a narrow no-break space before "PM"; the
// app shows a plain blank.
import { tr } from '../core/i18n.ts';

const LOCALE = 'en-US';
const DAY_MS = 24 * 60 * 60 * 1000;

const skeletons = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  jm: { hour: 'numeric', minute: '2-digit' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  MMMd: { month: 'short', day: 'numeric' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(skeleton: keyof typeof skeletons, date: Date): string {
  // made on first use: the time zone is the one in force then (tests fix it first)
  let formatter = formats.get(skeleton);
  if (!formatter) formats.set(skeleton, (formatter = new Intl.DateTimeFormat(LOCALE, skeletons[skeleton])));
  return formatter.format(date).replace(/[\u202f\u00a0]/g, ' ');
}

export class DateHelper {
  /** "15:07", for message bubbles. */
  static formatMsgTime(date: Date): string {
    return format('Hm', date);
  }

  /** "Today 3:07 PM", "Yesterday 3:07 PM", or the date alone ("Dec 16, 2026"). */
  static formatDateTime(date: Date): string {
    const now = new Date();
    if (DateHelper.isSameDate(date, now)) return `${tr('today')} ${format('jm', date)}`;
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (DateHelper.isSameDate(date, yesterday)) return `${tr('yesterday')} ${format('jm', date)}`;
    return format('yMMMd', date);
  }

  /**
   * Counts whole 24-hour periods since `lastActive`, not calendar days: 10 hours ago, even
   * before midnight, is still "today".
   */
  static getLastSeenTime(lastActive: Date): string {
    const periods = Math.trunc((Date.now() - lastActive.getTime()) / DAY_MS);
    if (periods === 0) return `${tr('last_seen_today_at')} ${format('jm', lastActive)}`;
    if (periods === 1) return `${tr('last_seen_yesterday_at')} ${format('jm', lastActive)}`;
    return `${tr('last_seen_at')} ${format('MMMd', lastActive)}, ${format('jm', lastActive)}`;
  }

  static isSameDate(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  }
}
