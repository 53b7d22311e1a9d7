// The conversation's messages, newest at the bottom, with a date separator above each day's
// first message and the encryption notice above the oldest (one-to-one).
//
// Only a window of rows around the view is in the page; the rest is two spacers whose heights
// are the rows' measured heights (an estimate until a row has been seen). The list scrolls
// bottom-up (column-reverse: offset 0 is the newest message), so a list that shows the newest
// keeps showing it as messages arrive; someone reading older ones keeps their place, as the
// offset grows by exactly what was added below.
import { Component, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { useObs, useTracked } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { NoData } from '../../../components/no_data.tsx';
import { MessageIcon } from '../../../components/message_icons.tsx';
import { MessageType, type Message } from '../../../models/message.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import type { MessageController } from '../controllers/message_controller.ts';
import { BubbleMessage, authorOf } from './bubble_message.tsx';
import { isMine } from './mine.ts';

const ESTIMATED_ROW = 64;
/** Rows drawn beyond each edge of the view, in pixels. */
const OVERSCAN = 800;
const LONG_PRESS_MS = 500;

export function GroupDateSeparator({ text }: { text: string }): JSX.Element {
  return (
    <div class="date-separator">
      <span>{text}</span>
    </div>
  );
}

export function EncryptedNotice(): JSX.Element {
  return (
    <div class="encrypted-notice">
      <p>
        <MessageIcon name="lock" size={12} /> {tr('encrypted_message')} {trParams('no_one_outside_of_this_chat_can_read_them', { appName: 'Velomi' })}
      </p>
    </div>
  );
}

/**
 * The separator's text above message `i` (newest first), or null: only where a day begins. The
 * oldest message held begins its day only when no older ones are still to be paged in.
 */
export function separatorAt(messages: readonly Message[], i: number, complete = true): string | null {
  const sentAt = messages[i].sentAt;
  if (!sentAt) return null;
  const oldest = i === messages.length - 1;
  if (oldest && !complete) return null;
  const older = messages[i + 1]?.sentAt;
  const date = sentAt.toDate();
  if (oldest || !older || !DateHelper.isSameDate(date, older.toDate())) return DateHelper.formatDateTime(date);
  return null;
}

interface RowProps {
  controller: MessageController;
  messages: readonly Message[];
  index: number;
  /** No older messages are still to be paged in. */
  complete: boolean;
  user: User | null;
  group: Group | null;
  /** Tells the list the row's element, for its height. */
  measure: (element: HTMLElement | null, id: string) => void;
}

/** A row draws again only when its list or place changes, not on every scroll of the window. */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    return next.messages !== now.messages || next.index !== now.index || next.complete !== now.complete || next.user !== now.user || next.group !== now.group;
  }

  override render(props: RowProps): JSX.Element {
    return <RowContent {...props} />;
  }
}

function RowContent({ controller, messages, index, complete, user, group, measure }: RowProps): JSX.Element {
  const message = messages[index];
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  useEffect(() => controller.markRead(message), [message]);

  const select = () => {
    if (message.type !== MessageType.groupUpdate) controller.selectedMessage.set(message);
  };
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const separator = separatorAt(messages, index, complete);
  const oldest = complete && index === messages.length - 1;

  return useTracked(() => {
    const selected = controller.selectedMessage.value?.msgId === message.msgId;
    const author = authorOf(message, user, group);
    return (
      <div class="message-row" data-id={message.msgId} ref={(element) => measure(element, message.msgId)}>
        {separator && <GroupDateSeparator text={separator} />}
        {oldest && !group && <EncryptedNotice />}
        {message.type === MessageType.groupUpdate ? null : (
          <div
            class={`message-row__item${selected ? ' message-row__item--selected' : ''}`}
            tabIndex={0}
            aria-selected={selected}
            onPointerDown={(event) => {
              if (!event.isPrimary || event.button > 0) return;
              pressed.current = false;
              press.current = setTimeout(() => {
                pressed.current = true;
                select();
              }, LONG_PRESS_MS);
            }}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onPointerLeave={cancelPress}
            onContextMenu={(event) => {
              event.preventDefault();
              cancelPress();
              select();
            }}
            onKeyDown={(event) => {
              if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
                event.preventDefault();
                select();
              } else if (event.key === 'Escape') controller.clearSelectedMsg();
            }}
            onClick={() => {
              // the click that ends a long press keeps its selection
              if (pressed.current) pressed.current = false;
              else controller.clearSelectedMsg();
            }}
          >
            <BubbleMessage
              message={message}
              user={user}
              group={group}
              onTapSender={isMine(message) || !author ? undefined : () => void RoutesHelper.toProfileView(author, group !== null)}
              onReply={message.isDeleted ? undefined : () => controller.replyToMessage(message)}
              onDiscard={() => controller.discardFailedMessage(message)}
            />
          </div>
        )}
      </div>
    );
  });
}

/** Offsets from the bottom: prefix[i] is the height of rows 0..i-1. */
function offsets(messages: readonly Message[], heights: ReadonlyMap<string, number>): Float64Array {
  const prefix = new Float64Array(messages.length + 1);
  for (let i = 0; i < messages.length; i++) prefix[i + 1] = prefix[i] + (heights.get(messages[i].msgId) ?? ESTIMATED_ROW);
  return prefix;
}

/** The first index whose row ends above `offset` (binary search over the prefix sums). */
function rowAt(prefix: Float64Array, offset: number): number {
  let low = 0;
  let high = prefix.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (prefix[mid + 1] <= offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

function windowOf(prefix: Float64Array, offset: number, height: number): { start: number; end: number } {
  const count = prefix.length - 1;
  const start = rowAt(prefix, Math.max(0, offset - OVERSCAN));
  const end = Math.min(count, rowAt(prefix, offset + height + OVERSCAN) + 1);
  return { start, end };
}

export function MessageList({ controller, user, group, hasWallpaper }: { controller: MessageController; user: User | null; group: Group | null; hasWallpaper: boolean }): JSX.Element {
  const loading = useObs(controller.isLoading);
  const messages = useObs(controller.messages);
  const hasOlder = useObs(controller.hasOlder);
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, remeasure] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ offset: 0, height: 900 });
  const previousNewest = useRef<string | null>(null);

  const prefix = useMemo(() => offsets(messages, heights.current), [messages, measured]);
  const { start, end } = windowOf(prefix, view.offset, view.height);

  // new messages below someone reading older ones: the offset grows by what was added
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = previousNewest.current;
    previousNewest.current = messages[0]?.msgId ?? null;
    if (!el || !before || -el.scrollTop < 1) return;
    // a smooth scroll under way aims at where the newest was: it jumps there instead
    if (controller.scrollController.seekingNewest) {
      el.scrollTop = 0;
      return;
    }
    const at = messages.findIndex((m) => m.msgId === before);
    if (at > 0) el.scrollTop -= prefix[at];
  }, [messages]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    controller.scrollController.attach(el);
    // the height comes from the resize observer: reading it while scrolling would force a layout
    let height = el.clientHeight;
    const onScroll = () => {
      const offset = Math.max(0, -el.scrollTop);
      if (offset < 1) controller.scrollController.seekingNewest = false;
      controller.scrollController.pixels.set(offset < 1 ? 0 : Math.round(offset));
      setView((old) => (Math.abs(old.offset - offset) < 1 && old.height === height ? old : { offset, height }));
    };
    onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(([entry]) => {
      height = entry.contentRect.height;
      onScroll();
    });
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      controller.scrollController.attach(null);
    };
  }, [loading, messages.length === 0]);

  // rows report their heights as the browser lays them out; a change redraws the spacers
  const sizes = useMemo(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).dataset.id!;
          const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
          if (heights.current.get(id) !== height) {
            heights.current.set(id, height);
            changed = true;
          }
        }
        if (changed) remeasure(0);
      }),
    [],
  );
  useEffect(() => () => sizes.disconnect(), []);
  const drawn = useRef(new Map<string, HTMLElement>());
  const measure = useMemo(
    () => (element: HTMLElement | null, id: string) => {
      const old = drawn.current.get(id);
      if (old === element) return;
      if (old) sizes.unobserve(old);
      if (element) {
        drawn.current.set(id, element);
        sizes.observe(element);
      } else drawn.current.delete(id);
    },
    [],
  );

  // the window reached the oldest message held: page older ones in
  useEffect(() => {
    if (hasOlder && end >= messages.length) controller.loadOlder();
  }, [hasOlder, end, messages.length]);

  if (loading) {
    return (
      <div class="message-list message-list--centred">
        <LoadingIndicator />
      </div>
    );
  }
  if (!messages.length) {
    return (
      <div class="message-list message-list--centred">
        <NoData text={tr('no_messges')} textColor={hasWallpaper ? '#ffffff' : undefined} icon="chat" />
      </div>
    );
  }
  const rows: JSX.Element[] = [];
  for (let i = start; i < end; i++) {
    rows.push(<Row key={messages[i].msgId} controller={controller} messages={messages} index={i} complete={!hasOlder} user={user} group={group} measure={measure} />);
  }
  return (
    <div class="message-list" ref={scroller} role="log" aria-label={tr('messages')}>
      <div class="message-list__spacer" style={{ height: `${prefix[start]}px` }} />
      {rows}
      <div class="message-list__spacer" style={{ height: `${prefix[messages.length] - prefix[end]}px` }} />
    </div>
  );
}
