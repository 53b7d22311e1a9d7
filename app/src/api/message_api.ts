// MessageApi: every message into the store and every message list back out.
//
// A one-to-one message is written twice, once under each participant
// (`Users/{me}/Chats/{peer}/Messages/{id}` and `Users/{peer}/Chats/{me}/Messages/{id}`), each copy
// with its own encryption of the text, and each copy changes on its own afterwards (read receipt,
// deletions). A group message is written once under `Groups/{g}/Messages/{id}` in plain text, with
// the group's last message and everyone else's unread count. Sends only start their writes and
// never fail towards their callers; forwarding and deletions answer with a snack bar. A message
// the server refuses stays in its list, marked failed with the refusal's text, until deleted.
// The two copies of a one-to-one message are separate writes: a block refuses only the
// receiver's copy, silently, and the sender keeps theirs, never told they are blocked.
//
// An operation takes the platform clients and the signed-in user when it starts, so whatever it
// started keeps acting for that user.
import { backend } from '../platform/index.ts';
import type { DocumentSnapshot, DocumentStore, Query, Unsubscribe } from '../platform/store/index.ts';
import { registry } from '../core/registry.ts';
import { tr } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { AppHelper } from '../helpers/app_helper.ts';
import { Chat } from '../models/chat.ts';
import { Group } from '../models/group.ts';
import { Message, MessageType } from '../models/message.ts';
import { NotificationType } from '../models/notification_type.ts';
import { User } from '../models/user.ts';
import { PushNotificationService } from '../services/push_notification_service.ts';
import { ChatApi } from './chat_api.ts';
import { TextCodec } from './text_codec.ts';
import { ChatList, OpenConversation } from './controller_roles.ts';
import { framedSnapshots } from './framed_snapshots.ts';

const MERGE = { merge: true } as const;
const KEEP_REFUSED = { keepRefused: true } as const;

const currentUser = () => session.signedInUser();

function messagesOf(db: DocumentStore, userId: string, peerId: string) {
  return db.collection(`Users/${userId}/Chats/${peerId}/Messages`);
}

/** A write nobody waits for: its failure goes to the log under the operation that started it. */
function started(operation: string, write: Promise<unknown>): void {
  write.catch((error: unknown) => debugLog(`${operation}() -> error: ${errorText(error)}`));
}

function showError(error: unknown): void {
  DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
}

/** My summary of the conversation with `peerId`, from the chat list's loaded list. */
function myChat(peerId: string): Chat {
  return registry.find(ChatList).getChat(peerId);
}

export class MessageApi {
  static _getCollectionRef(userId: string, peerId: string) {
    return messagesOf(backend().db, userId, peerId);
  }

  /** Both copies, both summaries and one notification; started, not awaited. */
  static async sendMessage(message: Message, receiver: User): Promise<void> {
    try {
      const { db } = backend();
      const sender = currentUser();
      started('saveMessage', messagesOf(db, sender.userId, receiver.userId).doc(message.msgId).set(TextCodec.messageToStore(message, { isGroup: false }), KEEP_REFUSED));
      started('saveMessage', messagesOf(db, receiver.userId, sender.userId).doc(message.msgId).set(TextCodec.messageToStore(message, { isGroup: false })));
      void ChatApi.saveChat(message, sender.userId, receiver.userId);
      void PushNotificationService.sendNotification(PushNotificationService.getMessageType(message.type), receiver.deviceToken, sender.fullname, NotificationType.message);
      debugLog('saveMessage() -> success');
    } catch (error) {
      debugLog(`saveMessage() -> error: ${errorText(error)}`);
    }
  }

  static async sendGroupMessage(group: Group, message: Message): Promise<void> {
    try {
      const { functions } = backend();
      const senderId = currentUser().userId;
      const sender = group.getMemberProfile(message.senderId);
      group.lastMsg = message;
      await MessageApi.saveGroupMessage(group);
      const body = `${sender.fullname}: ${PushNotificationService.getMessageType(message.type)}`;
      const sends: Promise<void>[] = [];
      for (const participant of group.participants) {
        if (participant.userId === sender.userId) continue;
        if (participant.mutedGroups.includes(group.groupId)) continue;
        sends.push(PushNotificationService.notify(functions, senderId, body, participant.deviceToken, group.name, NotificationType.group));
      }
      await Promise.all(sends);
      debugLog('sendGroupMessage() -> success');
    } catch (error) {
      debugLog(`sendGroupMessage() -> error: ${errorText(error)}`);
    }
  }

  /**
   * The group's last message and others' counts (an update: a missing group fails), and the
   * message itself in plain text. Never fails towards its caller, unless it asks (`throwOnError`)
   * to report the failure itself.
   */
  static async saveGroupMessage(group: Group, { data, throwOnError = false }: { data?: Record<string, unknown>; throwOnError?: boolean } = {}): Promise<void> {
    try {
      const { db } = backend();
      const me = currentUser().userId;
      const lastMsg = group.lastMsg;
      if (!lastMsg) throw new Error('The group has no message to save');
      await Promise.all([
        db.doc(`Groups/${group.groupId}`).update(data ?? group.toUpdateMap(me)),
        db.doc(`Groups/${group.groupId}/Messages/${lastMsg.msgId}`).set(TextCodec.messageToStore(lastMsg, { isGroup: true }), KEEP_REFUSED),
      ]);
      debugLog('saveGroupMessage() -> success');
    } catch (error) {
      debugLog(`saveGroupMessage() -> error: ${errorText(error)}`);
      if (throwOnError) throw error;
    }
  }

  /** Kept in the list's own conversation, and sent one-to-one to every recipient with one id. */
  static async sendBroadcastMessage(group: Group, message: Message): Promise<void> {
    try {
      const me = currentUser().userId;
      group.lastMsg = message;
      const saved = MessageApi.saveGroupMessage(group);
      const sends = group.recipients(me).map((recipient) => MessageApi.sendMessage(message, recipient));
      await Promise.all([saved, ...sends]);
      debugLog('sendBroadcastMessage() -> success');
    } catch (error) {
      debugLog(`sendBroadcastMessage() -> error: ${errorText(error)}`);
    }
  }

  /** Only the callee's side: a text message, its summary (+1 unread) and a notification. */
  static async sendMissedCallMessage(isVideo: boolean, receiver: User): Promise<void> {
    try {
      const { db } = backend();
      const caller = currentUser();
      const text = tr(isVideo ? 'you_missed_a_video_call' : 'you_missed_a_voice_call');
      const message = new Message({ msgId: AppHelper.generateID(), senderId: caller.userId, type: MessageType.text, textMsg: text });
      const chat = new Chat({ senderId: caller.userId, msgType: MessageType.text, lastMsg: text, msgId: message.msgId });
      await Promise.all([
        db.doc(`Users/${receiver.userId}/Chats/${caller.userId}`).set(TextCodec.chatToStore(chat, true), MERGE),
        messagesOf(db, receiver.userId, caller.userId).doc(message.msgId).set(TextCodec.messageToStore(message, { isGroup: false })),
        PushNotificationService.sendNotification(text, receiver.deviceToken, caller.fullname, NotificationType.message),
      ]);
      debugLog('saveMissedCallMessage() -> success');
    } catch (error) {
      debugLog(`saveMissedCallMessage() -> error: ${errorText(error)}`);
    }
  }

  /** Re-stamps the record itself (new id, forwarded, sent by me) and sends it to every target. */
  static async forwardMessage(contacts: readonly (User | Group)[], message: Message): Promise<void> {
    try {
      message.isForwarded = true;
      message.senderId = currentUser().userId;
      message.msgId = AppHelper.generateID();
      for (const target of contacts) if (target instanceof User) void MessageApi.sendMessage(message, target);
      for (const target of contacts) if (target instanceof Group) void MessageApi.sendGroupMessage(target, message);
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_forwarded_successfully'));
    } catch (error) {
      showError(error);
    }
  }

  /** My copy only, marked deleted; my row shows "deleted" when it was the last message. */
  static async deleteMsgForMe(message: Message, receiverId: string): Promise<void> {
    try {
      const { db } = backend();
      const me = currentUser().userId;
      if (myChat(receiverId).msgId === message.msgId) ChatApi.softDeleteChat(message.msgId, me, receiverId);
      await messagesOf(db, me, receiverId).doc(message.msgId).set(message.toDeletedMap(), MERGE);
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_deleted_successfully'));
    } catch (error) {
      showError(error);
    }
  }

  /** Removes my copy (one-to-one) or the group's message; `replaceMsg` becomes the last one. */
  static async deleteMessageForever({ group, isGroup, msgId, receiverId, replaceMsg }: { group: Group | null; isGroup: boolean; msgId: string; receiverId: string | null; replaceMsg: Message | null }): Promise<void> {
    if (isGroup) {
      if (group) await MessageApi.deleteGroupMessageForever(group, msgId, replaceMsg);
      return;
    }
    try {
      const { db } = backend();
      const me = currentUser().userId;
      if (!receiverId) throw new Error('A one-to-one deletion needs the partner');
      if (!replaceMsg) {
        started('resetChat', ChatApi.resetChat(me, receiverId));
      } else {
        // the summary's sender is me whoever wrote the replacement
        const chat = new Chat({ senderId: me, msgType: replaceMsg.type, lastMsg: replaceMsg.textMsg, msgId: replaceMsg.msgId, unread: 0 });
        started('deleteMessageForever', db.doc(`Users/${me}/Chats/${receiverId}`).set(TextCodec.chatToStore(chat, false), MERGE));
      }
      await messagesOf(db, me, receiverId).doc(msgId).delete();
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_deleted_successfully'));
    } catch (error) {
      showError(error);
    }
  }

  /**
   * All started, none awaited. The group map is applied with update: its unread keys are field
   * paths ("unreadList.{id}"), which a merge would store as literal keys.
   */
  static async deleteGroupMessageForever(group: Group, msgId: string, replaceMsg: Message | null): Promise<void> {
    const { db } = backend();
    const me = currentUser().userId;
    const groupRef = db.doc(`Groups/${group.groupId}`);
    group.lastMsg = replaceMsg;
    const data = group.toUpdateMap(me, { isDeleted: replaceMsg?.isDeleted ?? false });
    started('deleteGroupMessageForever', groupRef.update(data));
    started('deleteGroupMessageForever', db.doc(`Groups/${group.groupId}/Messages/${msgId}`).delete());
  }

  /** Marks the message deleted for every reader. */
  static async softDeleteForEveryone({ group, isGroup, message, receiverId }: { group: Group | null; isGroup: boolean; message: Message; receiverId: string | null }): Promise<void> {
    try {
      const { db } = backend();
      const me = currentUser().userId;
      if (isGroup) {
        if (!group) throw new Error('A group deletion needs the group');
        if (group.lastMsg?.msgId === message.msgId) {
          group.lastMsg = message;
          started('softDeleteForEveryone', db.doc(`Groups/${group.groupId}`).update(group.toUpdateMap(me, { isDeleted: true })));
        }
        // a whole set: the file addresses leave the document
        started('softDeleteForEveryone', db.doc(`Groups/${group.groupId}/Messages/${message.msgId}`).set(message.toDeletedMap()));
      } else {
        if (!receiverId) throw new Error('A one-to-one deletion needs the partner');
        if (myChat(receiverId).msgId === message.msgId) {
          ChatApi.softDeleteChat(message.msgId, me, receiverId);
          ChatApi.softDeleteChat(message.msgId, receiverId, me);
        }
        await Promise.all([
          messagesOf(db, me, receiverId).doc(message.msgId).set(message.toDeletedMap(), MERGE),
          messagesOf(db, receiverId, me).doc(message.msgId).set(message.toDeletedMap(), MERGE),
        ]);
      }
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_deleted_successfully'));
    } catch (error) {
      showError(error);
    }
  }

  /** The files of the open conversation's messages (a whole group is being deleted). */
  static async deleteMessageFiles(): Promise<void> {
    try {
      const deletions: Promise<void>[] = [];
      for (const message of registry.find(OpenConversation).messages.peek()) {
        if (!message.fileUrl) continue;
        deletions.push(AppHelper.deleteFile(message.fileUrl));
        if (message.type === MessageType.video && message.videoThumbnail) deletions.push(AppHelper.deleteFile(message.videoThumbnail));
      }
      if (deletions.length) await Promise.all(deletions);
      debugLog(`deleteMessageFiles() -> success, files: ${deletions.length}`);
    } catch (error) {
      debugLog(`deleteMessageFiles() -> error: ${errorText(error)}`);
    }
  }

  /** A message the server refused leaves this phone and its list. */
  static discardFailedMessage(message: Message): void {
    if (message.docRef) backend().db.discardRefused(message.docRef.path);
  }

  /** Marks the sender's copy read; mine keeps "isRead" false. */
  static async readMsgReceipt(msgId: string, senderId: string): Promise<void> {
    try {
      await messagesOf(backend().db, senderId, currentUser().userId).doc(msgId).update({ isRead: true });
      debugLog('readMsgReceipt() -> success');
    } catch (error) {
      debugLog(`readMsgReceipt() -> error: ${errorText(error)}`);
    }
  }

  /**
   * The conversation, newest first, texts decrypted; a message that cannot be read fails its
   * snapshot. With `limit`, only the newest `limit` messages (a screen pages older ones in by
   * listening again with a larger limit).
   */
  static getMessages(peerId: string, onMessages: (messages: Message[]) => void, onError: (error: unknown) => void, { limit }: { limit?: number } = {}): Unsubscribe {
    const query = messagesOf(backend().db, currentUser().userId, peerId).orderBy('sentAt', 'desc');
    return MessageApi.#listen(limit ? query.limit(limit) : query, false, onMessages, onError);
  }

  static getGroupMessages(groupId: string, onMessages: (messages: Message[]) => void, onError: (error: unknown) => void, { limit }: { limit?: number } = {}): Unsubscribe {
    const query = backend().db.collection(`Groups/${groupId}/Messages`).orderBy('sentAt', 'desc');
    return MessageApi.#listen(limit ? query.limit(limit) : query, true, onMessages, onError);
  }

  /** Every message of my copy of a conversation, read once (clearing it needs them all). */
  static async getAllMessages(peerId: string): Promise<Message[]> {
    const { db } = backend();
    const snapshot = await messagesOf(db, currentUser().userId, peerId).orderBy('sentAt', 'desc').get();
    return snapshot.docs.map((doc) => TextCodec.messageFromStore(doc.data() ?? {}, false, { docRef: db.doc(doc.path) }));
  }

  /**
   * A document unchanged since the last snapshot is the same snapshot object, and keeps its
   * record: a long conversation decrypts only what changed, not the whole list each time. A
   * burst arriving is one list a frame.
   */
  static #listen(query: Query, isGroup: boolean, onMessages: (messages: Message[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const { db } = backend();
    const records = new WeakMap<object, Message>();
    const recordOf = (doc: DocumentSnapshot) => {
      let record = records.get(doc);
      if (!record) records.set(doc, (record = TextCodec.messageFromStore(doc.data() ?? {}, isGroup, { docRef: db.doc(doc.path), metadata: doc.metadata })));
      return record;
    };
    return framedSnapshots(
      query,
      (snapshot) => {
        let messages: Message[];
        try {
          messages = snapshot.docs.map(recordOf);
        } catch (error) {
          onError(error);
          return;
        }
        onMessages(messages);
      },
      onError,
    );
  }
}
