// One message of a conversation, one-to-one or group, and its document form. The same map is a
// message document, an embedded reply and a group's last message.
//
// The record holds plain text; the stored form of one-to-one texts is the services' text codec's
// business (`api/text_codec.ts`). A record is mutable: forwarding re-stamps it in place, and a
// conversation's list, a reply and a group may hold the same object.
import { FieldValue, type DocumentReference, type Timestamp } from '../platform/store/index.ts';
import { GroupUpdate } from './group_update.ts';
import { readFlag, readMap, readNumber, readText, readTime, timeText, type FieldMap } from './read_map.ts';

/** Kinds of content, in this order; stored by member name. */
export const MessageType = {
  text: 'text',
  image: 'image',
  gif: 'gif',
  audio: 'audio',
  video: 'video',
  doc: 'doc',
  location: 'location',
  groupUpdate: 'groupUpdate',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const messageTypes: readonly MessageType[] = Object.values(MessageType);

/** "MessageType.image": the enumeration's text form. */
export function messageTypeText(type: MessageType): string {
  return `MessageType.${type}`;
}

export class Location {
  constructor(
    public latitude = 0.0,
    public longitude = 0.0,
  ) {}

  static fromMap(map: FieldMap): Location {
    return new Location(readNumber('Location', map, 'latitude'), readNumber('Location', map, 'longitude'));
  }

  toMap(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  toString(): string {
    return `Location(latitude: ${doubleText(this.latitude)}, longitude: ${doubleText(this.longitude)})`;
  }
}

/** Degrees as a double prints them: a whole number keeps ".0". */
function doubleText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export type MessageFields = Pick<Message, 'msgId' | 'senderId' | 'type' | 'textMsg' | 'fileUrl' | 'gifUrl' | 'location' | 'videoThumbnail' | 'isRead' | 'isRecAudio' | 'isDeleted' | 'isForwarded' | 'sentAt' | 'updatedAt' | 'replyMessage' | 'groupUpdate' | 'docRef' | 'isPending' | 'sendError'>;

export type MessageMap = Record<string, unknown>;

export class Message {
  msgId: string;
  senderId: string;
  type: MessageType;
  textMsg: string;
  fileUrl: string;
  gifUrl: string;
  location: Location | null;
  videoThumbnail: string;
  isRead: boolean;
  isRecAudio: boolean;
  isDeleted: boolean;
  isForwarded: boolean;
  sentAt: Timestamp | null;
  updatedAt: Timestamp | null;
  replyMessage: Message | null;
  groupUpdate: GroupUpdate | null;
  docRef: DocumentReference | null;
  isPending: boolean;
  sendError: string;

  constructor(fields: Partial<MessageFields> & Pick<MessageFields, 'type'>) {
    this.msgId = fields.msgId ?? '';
    this.senderId = fields.senderId ?? '';
    this.type = fields.type;
    this.textMsg = fields.textMsg ?? '';
    this.fileUrl = fields.fileUrl ?? '';
    this.gifUrl = fields.gifUrl ?? '';
    this.location = fields.location ?? null;
    this.videoThumbnail = fields.videoThumbnail ?? '';
    this.isRead = fields.isRead ?? false;
    this.isRecAudio = fields.isRecAudio ?? false;
    this.isDeleted = fields.isDeleted ?? false;
    this.isForwarded = fields.isForwarded ?? false;
    this.sentAt = fields.sentAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.replyMessage = fields.replyMessage ?? null;
    this.groupUpdate = fields.groupUpdate ?? null;
    this.docRef = fields.docRef ?? null;
    this.isPending = fields.isPending ?? false;
    this.sendError = fields.sendError ?? '';
  }

  /** The member named exactly `name` (case matters); any other text cannot be read. */
  static getMsgType(name: unknown): MessageType {
    if (typeof name === 'string' && (messageTypes as readonly string[]).includes(name)) return name as MessageType;
    throw new TypeError(`Message.type names no MessageType: ${JSON.stringify(name)}`);
  }

  /** Reads a document's map (and the embedded replies), texts as they stand in it. */
  static fromMap(map: FieldMap, { docRef }: { docRef?: DocumentReference } = {}): Message {
    const R = 'Message';
    const location = readMap(R, map, 'location');
    const reply = readMap(R, map, 'replyMessage');
    return new Message({
      msgId: readText(R, map, 'msgId'),
      senderId: readText(R, map, 'senderId'),
      type: Message.getMsgType(map.type),
      textMsg: readText(R, map, 'textMsg'),
      fileUrl: readText(R, map, 'fileUrl'),
      gifUrl: readText(R, map, 'gifUrl'),
      location: location ? Location.fromMap(location) : new Location(),
      videoThumbnail: readText(R, map, 'videoThumbnail'),
      isRead: readFlag(R, map, 'isRead'),
      isRecAudio: readFlag(R, map, 'isRecAudio'),
      isDeleted: readFlag(R, map, 'isDeleted'),
      isForwarded: readFlag(R, map, 'isForwarded'),
      sentAt: readTime(R, map, 'sentAt'),
      updatedAt: readTime(R, map, 'updatedAt'),
      replyMessage: reply ? Message.fromMap(reply) : null,
      groupUpdate: GroupUpdate.fromMap(readMap(R, map, 'groupUpdate') ?? {}),
      docRef: docRef ?? null,
    });
  }

  /**
   * The document map. "sentAt" is always the server-time placeholder, so every full write stamps
   * the message anew; a reply embeds the whole chain.
   */
  toMap(): MessageMap {
    return {
      msgId: this.msgId,
      senderId: this.senderId,
      type: this.type,
      textMsg: this.textMsg,
      fileUrl: this.fileUrl,
      gifUrl: this.gifUrl,
      location: this.location ? this.location.toMap() : null,
      videoThumbnail: this.videoThumbnail,
      isRead: this.isRead,
      isRecAudio: this.isRecAudio,
      isForwarded: this.isForwarded,
      sentAt: FieldValue.serverTimestamp(),
      replyMessage: this.replyMessage ? this.replyMessage.toMap() : null,
      groupUpdate: this.groupUpdate ? this.groupUpdate.toMap() : null,
    };
  }

  /** Marks the message deleted; merged, it leaves the file addresses and the rest in place. */
  toDeletedMap(): MessageMap {
    return {
      isDeleted: true,
      msgId: this.msgId,
      type: MessageType.text,
      textMsg: 'deleted',
      senderId: this.senderId,
      replyMessage: null,
      sentAt: this.sentAt,
      updatedAt: FieldValue.serverTimestamp(),
    };
  }

  /** Whether `userId` (the signed-in user's) wrote it. */
  isSender(userId: string): boolean {
    return this.senderId === userId;
  }

  toString(): string {
    return (
      `Message(msgId: ${this.msgId}, senderId: ${this.senderId}, type: ${messageTypeText(this.type)}, textMsg: ${this.textMsg}, ` +
      `fileUrl: ${this.fileUrl}, gifUrl: ${this.gifUrl}, videoThumbnail: ${this.videoThumbnail}, isRead: ${this.isRead}, ` +
      `isRecAudio: ${this.isRecAudio}, sentAt: ${timeText(this.sentAt)}, groupUpdate: ${this.groupUpdate ?? 'null'})`
    );
  }
}
