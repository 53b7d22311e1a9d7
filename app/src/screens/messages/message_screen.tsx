// The open conversation ("/message"): the app bar (menu, or the selected message's actions), the
// wallpaper, the message list and the composer, and the scroll-down button. It registers the
// conversation's controllers, which the registry removes with the route.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { navigation } from '../../core/navigator.ts';
import { useTracked, Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { PreferencesController } from '../../controllers/preferences_controller.ts';
import { AssetIcon } from '../../components/message_icons.tsx';
import { localFileUrl } from '../../platform/device/local_files.ts';
import type { User } from '../../models/user.ts';
import { MessageController, type SelectedGroupSource } from './controllers/message_controller.ts';
import { BlockController } from './controllers/block_controller.ts';
import { AppBarTools } from './components/app_bar_tools.tsx';
import { MsgAppBarTools } from './components/msg_app_bar_tools.tsx';
import { MessageList } from './components/message_list.tsx';
import { ChatInputField } from './components/chat_input_field.tsx';
import './messages.css';

export interface MessageScreenProps {
  isGroup: boolean;
  user: User | null;
  /** The group list's controller, once groups are built. */
  groupController?: SelectedGroupSource | null;
}

/** The kept wallpaper as an address an image can draw; null while none is set or it is gone. */
function useWallpaper(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (!path) setUrl(null);
    else void localFileUrl(path).then((drawn) => live && setUrl(drawn));
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

export function MessageScreen({ isGroup, user, groupController = null }: MessageScreenProps): JSX.Element {
  const [controller] = useState(() => {
    const registered = registry.put(new MessageController({ isGroup, user, groupController }));
    registry.put(new BlockController(isGroup ? null : (user?.userId ?? null)));
    // the back key closes an open emoji panel, not the conversation; the handler goes with the route
    navigation.onBack(() => {
      if (!registered.showEmoji.peek()) return false;
      registered.showEmoji.set(false);
      return true;
    });
    const preferences = PreferencesController.instance;
    const group = registered.selectedGroup;
    void (isGroup && group ? preferences.getGroupWallpaperPath(group.groupId) : preferences.getChatWallpaperPath());
    return registered;
  });

  return useTracked(() => {
    const preferences = PreferencesController.instance;
    const group = controller.selectedGroup;
    const path = isGroup ? preferences.groupWallpaper.value : preferences.chatWallpaper.value;
    const selected = controller.selectedMessage.value !== null;
    return (
      <main class="screen message-screen">
        {selected ? <MsgAppBarTools /> : <AppBarTools isGroup={isGroup} user={user} group={group} />}
        <Body controller={controller} user={user} path={path} />
      </main>
    );
  });
}

function Body({ controller, user, path }: { controller: MessageController; user: User | null; path: string | null }): JSX.Element {
  const wallpaper = useWallpaper(path);
  const group = controller.selectedGroup;
  return (
    <div class="message-screen__body" style={wallpaper ? { backgroundImage: `url("${wallpaper}")` } : undefined} data-wallpaper={wallpaper ? 'set' : undefined}>
      <div class="message-screen__list">
        <MessageList controller={controller} user={user} group={group} hasWallpaper={wallpaper !== null} />
        <Watch>
          {() =>
            !controller.isGroup &&
            controller.showScrollButton.value && (
              <button type="button" class="scroll-down-button" aria-label={tr('scroll_to_the_newest_message')} onClick={() => controller.scrollToBottom()}>
                <AssetIcon name="arrow_double_down" size={22} color="var(--text)" />
              </button>
            )
          }
        </Watch>
      </div>
      <ChatInputField user={user} group={group} />
    </div>
  );
}

export default MessageScreen;
