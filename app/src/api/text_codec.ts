// The stored form of texts, between the records and the store: one-to-one message texts (with
// those of the replies they embed) and conversation previews are encrypted, each keyed by its own
// message's id (`EncryptHelper`); group texts and the "deleted" marker are stored as typed. The
// services write and read messages and summaries only through here.
import { VelomiError } from '@velomi/wire';
import type { DocumentReference, DocumentSnapshot } from '../platform/store/index.ts';
import { EncryptHelper } from '../helpers/encrypt_helper.ts';
import { failureText } from '../helpers/failure_text.ts';
import { Chat } from '../models/chat.ts';
import { Message, type MessageMap } from '../models/message.ts';
import type { FieldMap } from '../models/read_map.ts';
import type { User } from '../models/user.ts';

function encryptTexts(map: MessageMap): MessageMap {
  const reply = map.replyMessage as MessageMap | null;
  return { ...map, textMsg: EncryptHelper.encrypt(map.textMsg as string, map.msgId as string), replyMessage: reply && encryptTexts(reply) };
}

function decryptTexts(message: Message): Message {
  for (let m: Message | null = message; m; m = m.replyMessage) m.textMsg = EncryptHelper.decrypt(m.textMsg, m.msgId);
  return message;
}

export const TextCodec = {
  /** The message's document map; encrypted unless it belongs to a group. */
  messageToStore(message: Message, { isGroup }: { isGroup: boolean }): MessageMap {
    const map = message.toMap();
    return isGroup ? map : encryptTexts(map);
  },

  /** A message read from its document; a text that cannot be decrypted fails the read. */
  messageFromStore(map: FieldMap, isGroup: boolean, { docRef, metadata }: { docRef?: DocumentReference; metadata?: DocumentSnapshot['metadata'] } = {}): Message {
    const message = Message.fromMap(map, { docRef });
    message.isPending = metadata?.hasPendingWrites ?? false;
    message.sendError = metadata?.refusal ? failureText(VelomiError.fromWire(metadata.refusal)) : '';
    return isGroup ? message : decryptTexts(message);
  },

  /** A conversation summary's map (see `Chat.toMap`), its preview encrypted. */
  chatToStore(chat: Chat, increment = true): Record<string, unknown> {
    const map = chat.toMap(increment);
    return { ...map, lastMsg: EncryptHelper.encrypt(chat.lastMsg, chat.msgId) };
  },

  chatFromStore(data: FieldMap, doc: DocumentSnapshot | null, user: User | null): Chat {
    const chat = Chat.fromMap(data, doc, user);
    chat.lastMsg = EncryptHelper.decrypt(chat.lastMsg, chat.msgId);
    return chat;
  },
};
