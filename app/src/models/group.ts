// A group chat or a broadcast list (`isBroadcast`) and its document form. Membership, admins, removals and each member's unread count live in
// the group document; the record holds the member users already resolved by the reader.
//
// Unread counts: every group message raises each other member's "unreadList.{id}" by one on the
// server (field paths, so other keys stay); closing the conversation deletes one's own key.
// Broadcast lists keep none. What depends on who is asking (my unread count, my recipients, my
// mute) takes my user id or record.
import { FieldValue, type Timestamp } from '../platform/store/index.ts';
import { User } from './user.ts';
import { Message, type MessageMap } from './message.ts';
import { readFlag, readMap, readNumber, readText, readTexts, readTime, type FieldMap } from './read_map.ts';

export type GroupFields = Pick<Group, 'groupId' | 'createdBy' | 'updatedBy' | 'photoUrl' | 'name' | 'description' | 'lastMsg' | 'unread' | 'sendMessages' | 'isBroadcast' | 'createdAt' | 'members' | 'adminMembers' | 'removedMembers'>;

export class Group {
  groupId: string;
  createdBy: string;
  updatedBy: string;
  photoUrl: string;
  name: string;
  description: string;
  lastMsg: Message | null;
  unread: number;
  sendMessages: boolean;
  isBroadcast: boolean;
  #createdAt: Timestamp | null;
  members: User[];
  adminMembers: string[];
  removedMembers: string[];

  constructor(fields: Partial<GroupFields> = {}) {
    this.groupId = fields.groupId ?? '';
    this.createdBy = fields.createdBy ?? '';
    this.updatedBy = fields.updatedBy ?? '';
    this.photoUrl = fields.photoUrl ?? '';
    this.name = fields.name ?? '';
    this.description = fields.description ?? '';
    this.lastMsg = fields.lastMsg ?? null;
    this.unread = fields.unread ?? 0;
    this.sendMessages = fields.sendMessages ?? true;
    this.isBroadcast = fields.isBroadcast ?? false;
    this.#createdAt = fields.createdAt ?? null;
    this.members = fields.members ?? [];
    this.adminMembers = fields.adminMembers ?? [];
    this.removedMembers = fields.removedMembers ?? [];
  }

  /** Builds the record from a document's data and its member users, resolved by the reader. */
  static fromMap(data: FieldMap, members: User[], myId: string): Group {
    const R = 'Group';
    const lastMsg = readMap(R, data, 'lastMsg');
    const unreadList = readMap(R, data, 'unreadList') ?? {};
    return new Group({
      groupId: readText(R, data, 'groupId'),
      createdBy: readText(R, data, 'createdBy'),
      updatedBy: readText(R, data, 'updatedBy'),
      photoUrl: readText(R, data, 'photoUrl'),
      name: readText(R, data, 'name'),
      description: readText(R, data, 'description'),
      lastMsg: lastMsg ? Message.fromMap(lastMsg) : null,
      unread: readNumber(R, unreadList, myId),
      sendMessages: readFlag(R, data, 'sendMessages', true),
      isBroadcast: readFlag(R, data, 'isBroadcast'),
      createdAt: readTime(R, data, 'createdAt'),
      members,
      adminMembers: readTexts(R, data, 'adminMembers'),
      removedMembers: readTexts(R, data, 'removedMembers'),
    });
  }

  get createdAt(): Timestamp | null {
    return this.#createdAt;
  }

  /** Members not removed, in member order. */
  get participants(): User[] {
    return this.members.filter((m) => !this.removedMembers.includes(m.userId));
  }

  /** Members other than me, in member order. */
  recipients(myId: string): User[] {
    return this.members.filter((m) => m.userId !== myId);
  }

  /** Whether `user` muted this group. */
  isMuted(user: User): boolean {
    return user.mutedGroups.includes(this.groupId);
  }

  isAdmin(userId: string): boolean {
    return this.adminMembers.includes(userId);
  }

  isRemoved(userId: string): boolean {
    return this.removedMembers.includes(userId);
  }

  /** The member with that id, or a nameless placeholder (a deleted account, a dropped recipient). */
  getMemberProfile(userId: string): User {
    return this.members.find((m) => m.userId === userId) ?? new User({ status: 'active' });
  }

  /** The map written when the group is created; the creator is its only admin, and has read it. */
  toMap(): MessageMap {
    return {
      groupId: this.groupId,
      createdBy: this.createdBy,
      updatedBy: this.updatedBy,
      photoUrl: this.photoUrl,
      name: this.name,
      description: this.description,
      sendMessages: this.sendMessages,
      isBroadcast: this.isBroadcast,
      members: this.members.map((m) => m.userId),
      unreadList: this.isBroadcast ? {} : Object.fromEntries(this.members.filter((m) => m.userId !== this.createdBy).map((m) => [m.userId, 1])),
      adminMembers: [this.createdBy],
      lastMsg: this.lastMsg ? this.lastMsg.toMap() : null,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    };
  }

  /** Merged or updated into the group on every group message: last message, time, the counts of all but me. */
  toUpdateMap(myId: string, { isDeleted = false }: { isDeleted?: boolean } = {}): MessageMap {
    const map: MessageMap = {
      lastMsg: this.lastMsg ? (isDeleted ? this.lastMsg.toDeletedMap() : this.lastMsg.toMap()) : null,
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (!this.isBroadcast) {
      // removed members are still in `members` and still counted
      for (const m of this.members) if (m.userId !== myId) map[`unreadList.${m.userId}`] = FieldValue.increment(1);
    }
    return map;
  }

  toString(): string {
    return `Group(groupId: ${this.groupId}, name: ${this.name}, isBroadcast: ${this.isBroadcast}, members: ${this.members.length}, unread: ${this.unread})`;
  }
}
