import type { JSX } from 'preact';

/** An unread count; nothing at all (no space taken) when the count is 0. */
export function BadgeCount({ count }: { count: number }): JSX.Element | null {
  if (count === 0) return null;
  return <span class="badge-count">{count}</span>;
}
