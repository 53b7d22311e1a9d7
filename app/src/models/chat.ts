// One row of a user's conversation list: the summary of a one-to-one conversation, one copy per
// participant at `Users/{userId}/Chats/{peerId}`. The record holds the plain preview; the stored
// form (encrypted, keyed by the id of the message it previews) is the services' text codec's.
//
// "isTyping" and "isRecording" of the same document are written by the partner and are not part
// of the record.
import { backend } from '../platform/index.ts';
import { FieldValue, type DocumentSnapshot, type Timestamp } from '../platform/store/index.ts';
import { Message, MessageType, messageTypeText } from './message.ts';
import type { User } from './user.ts';
import { readFlag, readNumber, readText, readTime, timeText, type FieldMap } from './read_map.ts';

export type ChatFields = Pick<Chat, 'msgId' | 'lastMsg' | 'msgType' | 'senderId' | 'sentAt' | 'updatedAt' | 'unread' | 'isMuted' | 'isDeleted' | 'user' | 'doc'>;

export class Chat {
  msgId: string;
  lastMsg: string;
  msgType: MessageType;
  senderId: string;
  sentAt: Timestamp | null;
  updatedAt: Timestamp | null;
  unread: number;
  isMuted: boolean;
  isDeleted: boolean;
  user: User | null;
  doc: DocumentSnapshot | null;

  constructor(fields: Partial<ChatFields> = {}) {
    this.msgId = fields.msgId ?? '';
    this.lastMsg = fields.lastMsg ?? '';
    this.msgType = fields.msgType ?? MessageType.text;
    this.senderId = fields.senderId ?? '';
    this.sentAt = fields.sentAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.unread = fields.unread ?? 0;
    this.isMuted = fields.isMuted ?? false;
    this.isDeleted = fields.isDeleted ?? false;
    this.user = fields.user ?? null;
    this.doc = fields.doc ?? null;
  }

  /** Reads a conversation document; "msgType" is required. */
  static fromMap(data: FieldMap, doc: DocumentSnapshot | null, user: User | null): Chat {
    const R = 'Chat';
    return new Chat({
      msgId: readText(R, data, 'msgId'),
      lastMsg: readText(R, data, 'lastMsg'),
      msgType: Message.getMsgType(data.msgType),
      senderId: readText(R, data, 'senderId'),
      sentAt: readTime(R, data, 'sentAt'),
      updatedAt: readTime(R, data, 'updatedAt'),
      unread: readNumber(R, data, 'unread'),
      isMuted: readFlag(R, data, 'isMuted'),
      isDeleted: readFlag(R, data, 'isDeleted'),
      user,
      doc,
    });
  }

  /**
   * The summary written after a message. With `increment` the owner's "unread" goes up by one on
   * the server (the receiver's copy); without, it is the record's own count (the sender's: 0).
   * "isMuted" is not in the map, so a summary write never touches it.
   */
  toMap(increment = true): Record<string, unknown> {
    return {
      isDeleted: false,
      senderId: this.senderId,
      msgType: this.msgType,
      lastMsg: this.lastMsg,
      msgId: this.msgId,
      unread: increment ? FieldValue.increment(1) : this.unread,
      sentAt: FieldValue.serverTimestamp(),
    };
  }

  toDeletedMap(): Record<string, unknown> {
    return { isDeleted: true, msgType: MessageType.text, lastMsg: 'deleted', updatedAt: FieldValue.serverTimestamp() };
  }

  /** Opening the conversation from the list: my count back to 0 (not awaited). */
  viewChat(): void {
    if (!this.doc) return;
    void backend()
      .db.doc(this.doc.path)
      .update({ unread: 0 })
      .catch(() => undefined);
  }

  /** The partner's user id: the document's id (also when the partner's record is gone). */
  get peerId(): string {
    return this.user?.userId ?? this.doc?.id ?? '';
  }

  /** Whether `userId` (the signed-in user's) sent the previewed message. */
  isSender(userId: string): boolean {
    return this.senderId === userId;
  }

  toString(): string {
    return `Chat(senderId: ${this.senderId}, msgType: ${messageTypeText(this.msgType)}, lastMsg: ${this.lastMsg}, sentAt: ${timeText(this.sentAt)}, unread: ${this.unread})`;
  }
}
