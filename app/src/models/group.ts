// A group chat or a broadcast list (`isBroadcast`), its document form and the change notice a
// group message may carry. Membership, admins, removals and each member's unread count live in
// the group document; the record holds the member users already resolved by the reader.
//
// Unread counts: every group message raises each other member's "unreadList.{id}" by one on the
// server (field paths, so other keys stay); closing the conversation deletes one's own key.
// Broadcast lists keep none.
import { FieldValue, type Timestamp } from '../platform/store/index.ts';
import { AuthController } from '../controllers/auth_controller.ts';
import { User } from './user.ts';
import { Message, type MessageMap } from './message.ts';
import { readFlag, readMap, readNumber, readText, readTexts, readTime, type FieldMap } from './read_map.ts';

/** What a change notice says happened, in this order; stored by name as the message text. */
export const UpdateType = {
  created: 'created',
  added: 'added',
  removed: 'removed',
  left: 'left',
  details: 'details',
  none: 'none',
} as const;
export type UpdateType = (typeof UpdateType)[keyof typeof UpdateType];

export const updateTypes: readonly UpdateType[] = Object.values(UpdateType);

export class GroupUpdate {
  constructor(
    public asAdmin = false,
    public members = 1,
    public memberId = '',
  ) {}

  static fromMap(map: FieldMap): GroupUpdate {
    const R = 'GroupUpdate';
    return new GroupUpdate(readFlag(R, map, 'asAdmin'), readNumber(R, map, 'members', 1), readText(R, map, 'memberId'));
  }

  /** The reader's other name, as the group screens call it. */
  static froMap(map: FieldMap): GroupUpdate {
    return GroupUpdate.fromMap(map);
  }

  /** The member named exactly `text`, else `none`. */
  static getType(text: string): UpdateType {
    return (updateTypes as readonly string[]).includes(text) ? (text as UpdateType) : UpdateType.none;
  }

  toMap(): { asAdmin: boolean; members: number; memberId: string } {
    return { asAdmin: this.asAdmin, members: this.members, memberId: this.memberId };
  }

  toString(): string {
    return `GroupUpdate(asAdmin: ${this.asAdmin}, members: ${this.members}, memberId: ${this.memberId})`;
  }
}

export interface GroupFields {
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
  createdAt: Timestamp | null;
  members: User[];
  adminMembers: string[];
  removedMembers: string[];
}

const myId = () => AuthController.instance.currentUser.userId;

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
  static fromMap(data: FieldMap, members: User[]): Group {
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
      lastMsg: lastMsg ? Message.fromMap(lastMsg, true) : null,
      unread: readNumber(R, unreadList, myId()),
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
  get recipients(): User[] {
    const me = myId();
    return this.members.filter((m) => m.userId !== me);
  }

  get isMuted(): boolean {
    return AuthController.instance.currentUser.mutedGroups.includes(this.groupId);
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

  /** The map written when the group is created; the creator is its only admin. */
  toMap(): MessageMap {
    const me = myId();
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
      unreadList: this.isBroadcast ? {} : Object.fromEntries(this.members.filter((m) => m.userId !== me).map((m) => [m.userId, 1])),
      adminMembers: [this.createdBy],
      lastMsg: this.lastMsg ? this.lastMsg.toMap({ isGroup: true }) : null,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    };
  }

  /** Merged or updated into the group on every group message: last message, time, others' counts. */
  toUpdateMap({ isDeleted = false }: { isDeleted?: boolean } = {}): MessageMap {
    const me = myId();
    const map: MessageMap = {
      lastMsg: this.lastMsg ? (isDeleted ? this.lastMsg.toDeletedMap() : this.lastMsg.toMap({ isGroup: true })) : null,
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (!this.isBroadcast) {
      // removed members are still in `members` and still counted
      for (const m of this.members) if (m.userId !== me) map[`unreadList.${m.userId}`] = FieldValue.increment(1);
    }
    return map;
  }

  toString(): string {
    return `Group(groupId: ${this.groupId}, name: ${this.name}, isBroadcast: ${this.isBroadcast}, members: ${this.members.length}, unread: ${this.unread})`;
  }
}
