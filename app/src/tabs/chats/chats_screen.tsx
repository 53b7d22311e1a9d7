// The Chats tab: my conversations, newest first (only the matching ones while searching), and a
// floating button to the contacts.
import type { JSX } from 'preact';
import { useTracked } from '../../core/observable.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { CentredLoading } from '../../components/loading_indicator.tsx';
import { NoData } from '../../components/no_data.tsx';
import { FloatingButton } from '../../components/floating_button.tsx';
import { WindowedList } from '../../components/windowed_list.tsx';
import { UserCache } from '../../api/user_cache.ts';
import { ChatController, chatsMatching } from './controllers/chat_controller.ts';
import { ChatCard, type MissingPartner } from './components/chat_card.tsx';
import type { Chat } from '../../models/chat.ts';
import './chats.css';

/** `.chat-card`'s height. */
const CHAT_ROW_HEIGHT = 80;

function missingOf(chat: Chat): MissingPartner | null {
  if (chat.user) return null;
  return UserCache.current().peek(chat.peerId)?.state === 'deleted' ? 'deleted' : 'unreadable';
}

export function ChatsScreen(): JSX.Element {
  const controller = ChatController.instance;
  const body = useTracked(() => {
    if (controller.isLoading.value) {
      return <CentredLoading />;
    }
    const chats = controller.chats.value;
    if (chats.length === 0) return <NoData text={tr('no_chats')} icon="chat" />;
    const shown = controller.isSearching.value ? chatsMatching(chats, controller.searchController.value) : chats;
    return <WindowedList class="chat-list" items={shown} rowHeight={CHAT_ROW_HEIGHT} keyOf={(chat) => chat.peerId} row={(chat) => <ChatCard chat={chat} missing={missingOf(chat)} />} />;
  });
  return (
    <div class="chats-tab">
      {body}
      <div class="tab-fab">
        <FloatingButton icon="chat" label={tr('contacts')} onPress={() => void navigation.toNamed(Routes.contacts)} />
      </div>
    </div>
  );
}
