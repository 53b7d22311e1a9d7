import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

process.env.TZ = 'UTC';
const { DateHelper } = await import('./date_helper.ts');

// "now" is 2026-12-16 09:30 UTC, early enough that 10 hours ago is the previous calendar day
const NOW = new Date('2026-12-16T09:30:00Z');
const ago = (hours: number) => new Date(NOW.getTime() - hours * 3600_000);

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());

describe('DateHelper', () => {
  test.each([
    ['formatMsgTime, afternoon', () => DateHelper.formatMsgTime(new Date('2026-12-16T15:07:00Z')), '15:07'],
    ['formatMsgTime, two-digit hour and minutes', () => DateHelper.formatMsgTime(new Date('2026-12-16T09:05:00Z')), '09:05'],
    ['formatMsgTime, midnight', () => DateHelper.formatMsgTime(new Date('2026-12-16T00:00:00Z')), '00:00'],
    ['formatDateTime, today', () => DateHelper.formatDateTime(new Date('2026-12-16T03:07:00Z')), 'Today 3:07 AM'],
    ['formatDateTime, later today', () => DateHelper.formatDateTime(new Date('2026-12-16T15:07:00Z')), 'Today 3:07 PM'],
    ['formatDateTime, yesterday 23:59', () => DateHelper.formatDateTime(new Date('2026-12-15T23:59:00Z')), 'Yesterday 11:59 PM'],
    ['formatDateTime, yesterday 00:00', () => DateHelper.formatDateTime(new Date('2026-12-15T00:00:00Z')), 'Yesterday 12:00 AM'],
    ['formatDateTime, two calendar days ago', () => DateHelper.formatDateTime(new Date('2026-12-14T23:59:00Z')), 'Dec 14, 2026'],
    ['formatDateTime, another year', () => DateHelper.formatDateTime(new Date('2025-01-02T12:00:00Z')), 'Jan 2, 2025'],
    ['getLastSeenTime, minutes ago', () => DateHelper.getLastSeenTime(ago(0.5)), 'Last seen today at 9:00 AM'],
    ['getLastSeenTime, 10 h ago across midnight', () => DateHelper.getLastSeenTime(ago(10)), 'Last seen today at 11:30 PM'],
    ['getLastSeenTime, 25 h ago', () => DateHelper.getLastSeenTime(ago(25)), 'Last seen yesterday at 8:30 AM'],
    ['getLastSeenTime, 47 h ago (two calendar days)', () => DateHelper.getLastSeenTime(ago(47)), 'Last seen yesterday at 10:30 AM'],
    ['getLastSeenTime, 49 h ago', () => DateHelper.getLastSeenTime(ago(49)), 'Last seen at Dec 14, 8:30 AM'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  test.each([
    ['same day, hours apart', '2026-12-16T00:00:00Z', '2026-12-16T23:59:59Z', true],
    ['one second apart across midnight', '2026-12-15T23:59:59Z', '2026-12-16T00:00:00Z', false],
    ['same day and month, other year', '2025-12-16T10:00:00Z', '2026-12-16T10:00:00Z', false],
    ['same day, other month', '2026-11-16T10:00:00Z', '2026-12-16T10:00:00Z', false],
  ])('isSameDate: %s', (_name, a, b, expected) => {
    expect(DateHelper.isSameDate(new Date(a), new Date(b))).toBe(expected);
  });
});
