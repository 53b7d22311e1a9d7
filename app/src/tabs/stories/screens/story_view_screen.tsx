// The story viewer: one user's items full screen, one after another, with a progress bar each.
// A hold pauses, a tap on the left third goes back, elsewhere on. The owner sees who viewed each
// item and can delete it; others can open the owner's profile or conversation and report it.
// Whatever opens on top (menu, sheet, dialog, profile) pauses the player until it closes.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { registry } from '../../../core/registry.ts';
import { Watch, useTracked } from '../../../core/observable.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { ReportController } from '../../../controllers/report_controller.ts';
import { DateHelper } from '../../../helpers/date_helper.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { ReportType } from '../../../models/report_type.ts';
import { StoryType, type Story, type StoryImage, type StoryItem, type StoryText, type StoryVideo } from '../../../models/story/story.ts';
import { StoryViewController } from '../controllers/story_view_controller.ts';
import type { StoryPlayerController } from '../controllers/story_player_controller.ts';
import { cssColor, textColorOn } from '../components/colors.ts';
import { StoryIcon } from '../components/story_icons.tsx';
import { StoryMenu } from '../components/story_menu.tsx';
import { StorySeenByModal } from '../components/story_seen_by_modal.tsx';
import '../stories.css';

const ACCENT = '#0a5aff';
const RED = 'var(--error, #f44336)';
/** A press this long is a hold (pause), not a tap. */
const HOLD_MS = 250;

const closeViewer = () => navigation.closePage(Routes.storyView);

/** Pauses while `open` runs (a dialog, sheet or screen on top), then plays on. */
async function pausedFor(player: StoryPlayerController, open: () => Promise<unknown>): Promise<void> {
  player.pause();
  try {
    await open();
  } finally {
    player.play();
  }
}

function ItemView({ item, player }: { item: StoryItem; player: StoryPlayerController }): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  const paused = useTracked(() => player.paused.value);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (paused) element.pause();
    else void element.play().catch(() => undefined);
  }, [paused, item]);
  if (item.type === StoryType.text) {
    const text = item as StoryText;
    return (
      <div class="story-item story-item--text" style={{ background: cssColor(text.bgColor), color: textColorOn(text.bgColor) }}>
        <p>{text.text}</p>
      </div>
    );
  }
  if (item.type === StoryType.image) {
    return (
      <div class="story-item">
        <img src={(item as StoryImage).imageUrl} alt="" />
      </div>
    );
  }
  return (
    <div class="story-item">
      <video ref={video} src={(item as StoryVideo).videoUrl} poster={(item as StoryVideo).thumbnailUrl} autoplay playsInline />
    </div>
  );
}

function ProgressBars({ controller }: { controller: StoryViewController }): JSX.Element {
  const player = controller.storyController;
  return useTracked(() => {
    const current = player.current.value;
    const shown = player.shown.value;
    const paused = player.paused.value;
    return (
      <div class="story-view__bars" data-current={current} data-paused={String(paused)}>
        {player.durationsMs.map((ms, i) => (
          <span key={i} class="story-view__bar">
            <i
              key={i === current ? `run-${shown}` : 'still'}
              class={i < current ? 'done' : i === current ? 'running' : ''}
              style={i === current ? { animationDuration: `${ms}ms`, animationPlayState: paused ? 'paused' : 'running' } : undefined}
            />
          </span>
        ))}
      </div>
    );
  });
}

export function StoryViewScreen({ story }: { story: Story }): JSX.Element {
  const [controller] = useState(() => registry.put(new StoryViewController(story, closeViewer)));
  const player = controller.storyController;
  const owner = story.user;
  const press = useRef<{ at: number; held: boolean; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => player.start(), [player]);

  const confirmDelete = () =>
    pausedFor(player, () =>
      DialogHelper.showAlertDialog(tr('delete_this_story'), {
        titleColor: RED,
        content: tr('this_action_cannot_be_reversed'),
        actionText: tr('DELETE').toUpperCase(),
        showCancelButton: false,
        action: () => {
          // by name: a back step would close a showing snack bar instead
          navigation.close('alert');
          closeViewer();
          controller.deleteStoryItem();
        },
      }),
    );

  const showViewers = () =>
    pausedFor(player, () =>
      DialogHelper.showBottomSheet(
        () => (
          <StorySeenByModal
            seenBy={controller.seenByList}
            onDelete={() => {
              navigation.close('story-seen-by');
              void confirmDelete();
            }}
          />
        ),
        { name: 'story-seen-by' },
      ),
    );

  const menuEntries = [
    { label: tr('report_this_story'), onSelect: () => void pausedFor(player, () => ReportController.instance.reportDialog(ReportType.story, { story: controller.reportStoryItemData })) },
    ...(controller.isOwner ? [{ label: tr('delete_this_story'), onSelect: () => void confirmDelete() }] : []),
  ];

  const onPointerDown = () => {
    const timer = setTimeout(() => {
      if (press.current) press.current.held = true;
      player.pause();
    }, HOLD_MS);
    press.current = { at: Date.now(), held: false, timer };
  };
  const onPointerUp = (event: PointerEvent) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    clearTimeout(current.timer);
    if (current.held) return player.play();
    const target = event.currentTarget as HTMLElement;
    const x = event.clientX - target.getBoundingClientRect().left;
    if (x < target.clientWidth / 3) player.previous();
    else player.next();
  };
  const onPointerCancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    if (press.current?.held) player.play();
    press.current = null;
  };

  return (
    <main class="screen story-view" data-story={story.userId}>
      <Watch>
        {() => {
          const index = controller.index.value;
          const item = controller.items[index];
          return (
            <div class="story-view__player" data-index={index} onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={onPointerCancel} onContextMenu={(e) => e.preventDefault()}>
              {item && <ItemView key={index} item={item} player={player} />}
            </div>
          );
        }}
      </Watch>
      <ProgressBars controller={controller} />
      <header
        class="story-view__header"
        onClick={() =>
          void pausedFor(player, async () => {
            if (!owner) return;
            await RoutesHelper.toProfileView(owner, false);
            closeViewer();
          })
        }
      >
        <button
          type="button"
          class="icon-button ink"
          aria-label={tr('back')}
          onClick={(e) => {
            e.stopPropagation();
            closeViewer();
          }}
        >
          <StoryIcon name="arrow_back" color="#ffffff" />
        </button>
        <CachedCircleAvatar imageUrl={owner?.photoUrl ?? ''} radius={20} borderWidth={2} padding={2} borderColor={ACCENT} />
        <span class="story-view__who">
          <b>{owner?.fullname ?? ''}</b>
          <Watch>{() => <small>{controller.items[controller.index.value] ? DateHelper.formatDateTime(controller.createdAt) : ''}</small>}</Watch>
        </span>
        {!controller.isOwner && owner && (
          <button
            type="button"
            class="icon-button ink"
            aria-label={tr('message')}
            onClick={(e) => {
              e.stopPropagation();
              void pausedFor(player, () => RoutesHelper.toMessages({ user: owner }));
            }}
          >
            <StoryIcon name="chat" size={32} color="#ffffff" />
          </button>
        )}
        <StoryMenu label={tr('menu')} entries={menuEntries} onOpen={() => player.pause()} onDismiss={() => player.play()} />
      </header>
      {controller.isOwner && (
        <button type="button" class="story-view__viewers ink" aria-label={tr('viewed_by')} onClick={() => void showViewers()}>
          <StoryIcon name="visibility" size={24} color="#ffffff" />
          <Watch>{() => <b>{controller.items[controller.index.value]?.seenBy.length ?? 0}</b>}</Watch>
        </button>
      )}
    </main>
  );
}
