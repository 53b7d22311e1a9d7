// ChatApi: the conversation summaries `Users/{userId}/Chats/{peerId}`, one copy per participant.
// After each message the sender writes both copies (the receiver's "unread" +1 on the server, its
// own set to 0); the partner writes typing, recording and mute flags into my copy, and I into
// theirs. Operations act for the signed-in user and log instead of raising.
import { backend } from '../platform/index.ts';
import type { DocumentSnapshot, DocumentStore, Unsubscribe } from '../platform/store/index.ts';
import { session } from '../core/session.ts';
import { closeTypingOrRecording } from './user_documents.ts';
import { listWithUsers } from './user_lists.ts';
import { TextCodec } from './text_codec.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { Chat } from '../models/chat.ts';
import type { Message } from '../models/message.ts';

const MERGE = { merge: true } as const;

const me = () => session.signedInUser().userId;
const chatRef = (db: DocumentStore, userId: string, peerId: string) => db.doc(`Users/${userId}/Chats/${peerId}`);

export class ChatApi {
  /** Both summaries after a one-to-one message. */
  static async saveChat(message: Message, senderId: string, receiverId: string): Promise<void> {
    try {
      const { db } = backend();
      const chat = new Chat({ senderId, msgType: message.type, lastMsg: message.textMsg, msgId: message.msgId, unread: 0 });
      // each copy draws its own vector
      await Promise.all([chatRef(db, senderId, receiverId).set(TextCodec.chatToStore(chat, false), MERGE), chatRef(db, receiverId, senderId).set(TextCodec.chatToStore(chat, true), MERGE)]);
      debugLog('saveChat() -> success');
    } catch (error) {
      debugLog(`saveChat() -> error: ${errorText(error)}`);
    }
  }

  static async updateChatNode(data: Record<string, unknown>, userId: string, peerId: string): Promise<void> {
    try {
      await chatRef(backend().db, userId, peerId).set(data, MERGE);
      debugLog('updateChatNode() -> success');
    } catch (error) {
      debugLog(`updateChatNode() -> error: ${errorText(error)}`);
    }
  }

  /** What the partner sees while I type to them: written into their copy (`myId`: who types). */
  static async updateChatTypingStatus(isTyping: boolean, receiverId: string, myId = me()): Promise<void> {
    try {
      await ChatApi.updateChatNode({ isTyping, isRecording: false }, receiverId, myId);
      debugLog('updateChatTypingStatus() -> success');
    } catch (error) {
      debugLog(`updateChatTypingStatus() -> error: ${errorText(error)}`);
    }
  }

  static async updateChatRecordingStatus(isRecording: boolean, receiverId: string, myId = me()): Promise<void> {
    try {
      await ChatApi.updateChatNode({ isRecording, isTyping: false }, receiverId, myId);
      debugLog('updateChatRecordingStatus() -> success');
    } catch (error) {
      debugLog(`updateChatRecordingStatus() -> error: ${errorText(error)}`);
    }
  }

  /**
   * Closing a conversation: my typing and recording flags off in the partner's copy, and my own
   * unread count (in my copy) back to 0. The partner's count of what I sent them is theirs.
   */
  static async leaveChat(peerId: string): Promise<void> {
    try {
      const myId = me();
      await Promise.all([
        closeTypingOrRecording(myId),
        ChatApi.updateChatNode({ isTyping: false, isRecording: false }, peerId, myId),
        ChatApi.updateChatNode({ unread: 0 }, myId, peerId),
      ]);
      debugLog('updateTypingAndRecordingStatus() -> success');
    } catch (error) {
      debugLog(`updateTypingAndRecordingStatus() -> error: ${errorText(error)}`);
    }
  }

  /** My mute flag for a conversation lives in the partner's copy. */
  static async muteChat(isMuted: boolean, peerId: string): Promise<void> {
    try {
      await chatRef(backend().db, peerId, me()).set({ isMuted }, MERGE);
      debugLog(`muteChat() -> ${isMuted}`);
    } catch (error) {
      debugLog(`muteChat() -> error: ${errorText(error)}`);
    }
  }

  static async checkMuteStatus(peerId: string): Promise<boolean> {
    try {
      const snapshot = await chatRef(backend().db, peerId, me()).get();
      return snapshot.get('isMuted') === true;
    } catch (error) {
      debugLog(`getMuteStatus() -> error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * My conversations, newest first, one complete list per snapshot and again whenever a partner's
   * record changes. Partners come from the shared user cache, all at once; a partner without a
   * readable record (a deleted account) keeps the conversation listed with no user. A document
   * that cannot be read fails that pass: the list keeps its previous content.
   */
  static getChats(onChats: (chats: Chat[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const chats = backend().db.collection(`Users/${me()}/Chats`).orderBy('sentAt', 'desc');
    // an unchanged document keeps its snapshot object, so its record is not decrypted again
    const made = new WeakMap<DocumentSnapshot, Chat>();
    return listWithUsers(
      chats,
      (doc, partner) => {
        const user = partner.state === 'found' ? partner.user : null;
        const known = made.get(doc);
        if (known && known.user === user) return known;
        const chat = known ? new Chat({ ...known, user }) : TextCodec.chatFromStore(doc.data() ?? {}, doc, user);
        made.set(doc, chat);
        return chat;
      },
      onChats,
      onError,
    );
  }

  /** Empties my copy; the partner keeps every message. */
  static clearChat(messages: readonly Message[], peerId: string): void {
    try {
      void ChatApi.resetChat(me(), peerId).catch(() => undefined);
      for (const message of messages) {
        if (!message.docRef) throw new Error(`Message ${message.msgId} has no document`);
        void message.docRef.delete().catch(() => undefined);
      }
      debugLog('clearChat() -> success');
    } catch (error) {
      debugLog(`clearChat() -> error: ${errorText(error)}`);
    }
  }

  /** An empty summary that stays listed (its "sentAt" is null, not missing). */
  static resetChat(userId: string, peerId: string): Promise<void> {
    return chatRef(backend().db, userId, peerId).set({ msgType: 'text', lastMsg: null, sentAt: null });
  }

  static softDeleteChat(_msgId: string, userId: string, peerId: string): void {
    void chatRef(backend().db, userId, peerId)
      .set(new Chat().toDeletedMap(), MERGE)
      .catch(() => undefined);
  }

  /** Removes my copy and my messages beneath it; the partner's stay. */
  static async deleteChat(peerId: string): Promise<void> {
    try {
      const { db } = backend();
      const ref = chatRef(db, me(), peerId);
      const messages = await ref.collection('Messages').get();
      if (!messages.empty) await Promise.all(messages.docs.map((d) => db.doc(d.path).delete()));
      await ref.delete();
      debugLog('saveChat() -> success');
    } catch (error) {
      debugLog(`saveChat() -> error: ${errorText(error)}`);
    }
  }
}
