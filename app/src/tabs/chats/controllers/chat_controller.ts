// The chat list's state: the live list of my conversations and the search over it. The message
// service also finds a conversation's summary here (`getChat`, by the `ChatList` role).
import { registry, type Controller } from '../../../core/registry.ts';
import { derived, obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { ChatApi } from '../../../api/chat_api.ts';
import { ChatList } from '../../../api/controller_roles.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import type { Chat } from '../../../models/chat.ts';

const DELETE_RED = 'var(--error)';

/** The chats whose partner's full name holds `query` (trimmed), ignoring case, in list order. */
export function chatsMatching(chats: readonly Chat[], query: string): readonly Chat[] {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return chats;
  return chats.filter((c) => (c.user?.fullname ?? '').toLowerCase().includes(wanted));
}

export class ChatController extends ChatList implements Controller {
  static get instance(): ChatController {
    return registry.find(ChatController);
  }

  readonly isLoading = obs(true);
  readonly chats = obs<readonly Chat[]>([]);
  readonly isSearching = obs(false);
  readonly searchController = obs('');
  /** Some conversation has unread messages (the tab's badge). */
  readonly newMessage = derived(() => this.chats.value.some((c) => c.unread >= 1));
  chatsSubscription: (() => void) | null = null;

  onInit(): void {
    this.chatsSubscription = ChatApi.getChats(
      (chats) => {
        this.chats.set(chats);
        this.isLoading.set(false);
      },
      (error) => debugLog(errorText(error)),
    );
  }

  onClose(): void {
    this.chatsSubscription?.();
    this.chatsSubscription = null;
    this.searchController.set('');
  }

  /** The search field changed: the matching chats; searching while the text is not blank. */
  searchChat(): readonly Chat[] {
    const query = this.searchController.peek();
    this.isSearching.set(query.trim() !== '');
    return chatsMatching(this.chats.peek(), query);
  }

  clearSerachInput(): void {
    this.searchController.set('');
    this.isSearching.set(false);
  }

  /** My summary of the conversation with `peerId`; an error when the list has none. */
  getChat(peerId: string): Chat {
    const chat = this.chats.peek().find((c) => c.peerId === peerId);
    if (!chat) throw new Error(`No conversation with ${peerId} is in the chat list`);
    return chat;
  }

  /** Asks first; the row goes with the next list from the store. */
  deleteChat(peerId: string): Promise<unknown> {
    return DialogHelper.showAlertDialog(tr('delete_chat'), {
      content: tr('this_action_cannot_be_reversed'),
      actionText: tr('DELETE').toUpperCase(),
      titleColor: DELETE_RED,
      action: () => {
        DialogHelper.closeDialog();
        void ChatApi.deleteChat(peerId);
      },
    });
  }
}
