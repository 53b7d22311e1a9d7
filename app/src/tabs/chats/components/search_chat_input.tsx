// The search field above the Chats tab: every change filters the list; a clear button while
// there is text.
import type { JSX } from 'preact';
import { useTracked } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { Icon } from '../../../components/icons.tsx';
import { ChatController } from '../controllers/chat_controller.ts';

export function SearchChatInput(): JSX.Element {
  const controller = ChatController.instance;
  const { text, isSearching } = useTracked(() => ({ text: controller.searchController.value, isSearching: controller.isSearching.value }));
  return (
    <div class="search-chat">
      <Icon name="search" size={24} color="var(--search-chat-ink)" />
      <input
        class="search-chat__input"
        type="search"
        enterKeyHint="search"
        placeholder={tr('search_chats')}
        aria-label={tr('search_chats')}
        value={text}
        onInput={(event) => {
          controller.searchController.set((event.currentTarget as HTMLInputElement).value);
          controller.searchChat();
        }}
      />
      {isSearching && (
        <button
          type="button"
          class="icon-button ink"
          aria-label={tr('clear')}
          onClick={(event) => {
            controller.clearSerachInput();
            (event.currentTarget as HTMLElement).blur();
          }}
        >
          <Icon name="close" size={22} color="var(--search-chat-ink)" />
        </button>
      )}
    </div>
  );
}
