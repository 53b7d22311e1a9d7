// The chat list's state: the live list of my conversations and the search over it. The message
// service also finds a conversation's summary here (`getChat`, by the `ChatList` role).
import { registry, type Controller } from '../../../core/registry.ts';
import { derived, obs } from '../../../core/observable.ts';
import { ChatApi } from '../../../api/chat_api.ts';
import { ChatList } from '../../../api/controller_roles.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import type { Chat } from '../../../models/chat.ts';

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
  }

  searchChat(): readonly Chat[] {
    const query = this.searchController.peek().trim().toLowerCase();
    this.isSearching.set(query !== '');
    return this.chats.peek().filter((c) => (c.user?.fullname ?? '').toLowerCase().includes(query));
  }

  clearSerachInput(): void {
    this.searchController.set('');
    this.isSearching.set(false);
  }

  /** My summary of the conversation with `peerId`; an error when the list has none. */
  getChat(peerId: string): Chat {
    const chat = this.chats.peek().find((c) => c.user?.userId === peerId);
    if (!chat) throw new Error(`No conversation with ${peerId} is in the chat list`);
    return chat;
  }
}
