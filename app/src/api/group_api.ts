// GroupApi: the only writer of group documents besides the message service. Every change but
// deletion and the unread reset is recorded as a change message (`groupUpdate`) saved through
// `MessageApi.saveGroupMessage`, which merges the given map into the group document with the
// message. User-started operations answer with a snack bar; none throws to its caller.
//
// The store holds the same rules the screens follow (only admins still in the group change it, a
// member removes only itself, a removed member reads nothing written after its removal), so a
// refused write here is reported like any other failure.
import { backend } from '../platform/index.ts';
import { FieldValue, type DocumentData, type QuerySnapshot, type Unsubscribe } from '../platform/store/index.ts';
import { tr } from '../core/i18n.ts';
import { session } from '../core/session.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType, type PickedImage } from '../helpers/dialog_helper.ts';
import { AppHelper, type LocalFile } from '../helpers/app_helper.ts';
import { Group } from '../models/group.ts';
import { GroupUpdate, UpdateType } from '../models/group_update.ts';
import { Message, MessageType } from '../models/message.ts';
import { NotificationType } from '../models/notification_type.ts';
import type { User } from '../models/user.ts';
import { PushNotificationService } from '../services/push_notification_service.ts';
import { MessageApi } from './message_api.ts';
import { TextCodec } from './text_codec.ts';
import { orderedLists } from './ordered_lists.ts';
import { UserApi } from './user_api.ts';

const GROUPS = 'Groups';

const showError = (error: unknown) => DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
const showSuccess = (key: string) => DialogHelper.showSnackbarMessage(SnackMsgType.success, tr(key));

/** A change message by `senderId`: the type's name as its text, with the notice when one is given. */
export function changeMessage(senderId: string, type: UpdateType, notice: GroupUpdate | null = null): Message {
  return new Message({ msgId: AppHelper.generateID(), senderId, type: MessageType.groupUpdate, textMsg: type, groupUpdate: notice });
}

/** The picker's image as a file to upload; none when it gave only an address. */
export function pickedFile(picked: PickedImage): LocalFile | null {
  const file = picked.file;
  if (!file) return null;
  return file instanceof File ? file : { name: 'group.jpg', data: file, type: file.type };
}

/** The notice of adding `users`: their number, and the one id when there is one. */
const addedNotice = (users: readonly User[]) => new GroupUpdate(false, users.length, users.length === 1 ? users[0].userId : '');

/** "Ada added you", to every added user of a group; started, not awaited. */
function notifyAdded(me: User, group: Group, users: readonly User[]): void {
  if (group.isBroadcast) return;
  const { functions } = backend();
  const body = `${me.fullname} ${tr('added')} ${tr('you').toLowerCase()}`;
  for (const user of users) void PushNotificationService.notify(functions, me.userId, body, user.deviceToken, group.name, NotificationType.group);
}

export class GroupApi {
  /** A group or broadcast list of me and `users` (in ticking order); true when it was created. */
  static async createGroup(isBroadcast: boolean, users: readonly User[], name: string, photo: LocalFile | null | undefined): Promise<boolean> {
    const me = session.signedInUser();
    DialogHelper.showProcessingDialog({ barrierDismissible: false });
    try {
      const { db } = backend();
      const photoUrl = photo ? await AppHelper.uploadFile(photo, me.userId) : '';
      const group = new Group({
        groupId: AppHelper.generateID(),
        createdBy: me.userId,
        photoUrl,
        name,
        isBroadcast,
        members: [me, ...users],
        lastMsg: changeMessage(me.userId, UpdateType.created),
      });
      const created = group.lastMsg!;
      // One client's writes apply in order: the group exists when its first message is judged.
      await Promise.all([db.doc(`${GROUPS}/${group.groupId}`).set(group.toMap()), db.collection(`${GROUPS}/${group.groupId}/Messages`).add(TextCodec.messageToStore(created, { isGroup: true }))]);
      group.lastMsg = changeMessage(me.userId, UpdateType.added, addedNotice(users));
      void MessageApi.saveGroupMessage(group);
      notifyAdded(me, group, users);
      DialogHelper.closeProcessingDialog();
      showSuccess(isBroadcast ? 'create_broadcast_success' : 'create_group_success');
      return true;
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      showError(error);
      return false;
    }
  }

  /** Writes the name, description and (groups only) send setting already set on `group`. */
  static updateDetails(group: Group): void {
    try {
      const me = session.signedInUser().userId;
      group.lastMsg = changeMessage(me, UpdateType.details);
      const data: DocumentData = { ...group.toUpdateMap(me), name: group.name, description: group.description, updatedBy: me };
      if (!group.isBroadcast) data.sendMessages = group.sendMessages;
      void MessageApi.saveGroupMessage(group, { data });
      showSuccess(group.isBroadcast ? 'broadcast_details_updated_successfully' : 'group_details_updated_successfully');
    } catch (error) {
      showError(error);
    }
  }

  /** Asks for a photo, uploads it and records the change; nothing when none is picked. */
  static async updatePhoto(group: Group): Promise<void> {
    const picked = await DialogHelper.showPickImageDialog({ isAvatar: true });
    const file = picked && pickedFile(picked);
    if (!file) return;
    const me = session.signedInUser().userId;
    DialogHelper.showProcessingDialog({ barrierDismissible: false });
    try {
      group.photoUrl = await AppHelper.uploadFile(file, me);
      group.lastMsg = changeMessage(me, UpdateType.details);
      await MessageApi.saveGroupMessage(group, { data: { ...group.toUpdateMap(me), photoUrl: group.photoUrl, updatedBy: me }, throwOnError: true });
      DialogHelper.closeProcessingDialog();
      showSuccess('photo_updated_successfully');
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      showError(error);
    }
  }

  /** Adds `users` (re-adding a removed member restores it); the new ones get no count for this notice. */
  static addMembers(group: Group, isBroadcast: boolean, users: readonly User[]): void {
    try {
      const me = session.signedInUser();
      const ids = users.map((u) => u.userId);
      group.lastMsg = changeMessage(me.userId, UpdateType.added, addedNotice(users));
      const data = { ...group.toUpdateMap(me.userId), members: FieldValue.arrayUnion(...ids), removedMembers: FieldValue.arrayRemove(...ids), updatedBy: me.userId };
      void MessageApi.saveGroupMessage(group, { data });
      notifyAdded(me, group, users);
      showSuccess(isBroadcast ? 'recipients_added_successfully' : 'participants_added_successfully');
    } catch (error) {
      showError(error);
    }
  }

  /** An admin removing `memberId` ("removed"), or me leaving ("left"); a broadcast drops the id from `members`. */
  static async removeMember(group: Group, memberId: string, { byAdmin = false }: { byAdmin?: boolean } = {}): Promise<void> {
    try {
      const me = session.signedInUser().userId;
      group.lastMsg = changeMessage(me, byAdmin ? UpdateType.removed : UpdateType.left, new GroupUpdate(false, 1, memberId));
      const removal = group.isBroadcast ? { members: FieldValue.arrayRemove(memberId) } : { removedMembers: FieldValue.arrayUnion(memberId) };
      await MessageApi.saveGroupMessage(group, { data: { ...group.toUpdateMap(me), ...removal }, throwOnError: true });
      showSuccess('removed_successfully');
    } catch (error) {
      showError(error);
    }
  }

  /** Makes `member` an admin or dismisses it; closes the member sheet first. */
  static updateAdminRole(group: Group, makeAdmin: boolean, member: User): void {
    DialogHelper.closeTopOverlay();
    try {
      const me = session.signedInUser().userId;
      group.lastMsg = changeMessage(me, makeAdmin ? UpdateType.added : UpdateType.removed, new GroupUpdate(true, 1, member.userId));
      const admins = makeAdmin ? FieldValue.arrayUnion(member.userId) : FieldValue.arrayRemove(member.userId);
      void MessageApi.saveGroupMessage(group, { data: { ...group.toUpdateMap(me), adminMembers: admins, updatedBy: me } });
      showSuccess(makeAdmin ? 'admin_added_successfully' : 'admin_removed_successfully');
    } catch (error) {
      showError(error);
    }
  }

  /**
   * Deletes the group; the store deletes its messages with it. The photo goes too when I may
   * delete it (I uploaded it), and the open conversation's files as the message service knows them.
   */
  static async deleteGroup(group: Group): Promise<boolean> {
    try {
      await backend().db.doc(`${GROUPS}/${group.groupId}`).delete();
      if (group.photoUrl) void AppHelper.deleteFile(group.photoUrl).catch((error: unknown) => debugLog(`deleteGroup() -> error: ${errorText(error)}`));
      void MessageApi.deleteMessageFiles();
      return true;
    } catch (error) {
      showError(error);
      return false;
    }
  }

  /** Clears my unread count of the group; logged, never reported. */
  static async readChat(groupId: string): Promise<void> {
    try {
      await backend().db.doc(`${GROUPS}/${groupId}`).update({ [`unreadList.${session.signedInUser().userId}`]: FieldValue.deleteField() });
      debugLog('readChat() -> success');
    } catch (error) {
      debugLog(`readChat() -> error: ${errorText(error)}`);
    }
  }

  /**
   * My groups and my own broadcast lists, most recently updated first. Each snapshot reads the
   * members anew (each person once per snapshot, however many groups they share); a group I was
   * removed from is left out unless I am one of its admins.
   */
  static getUserGroups(userId: string, onGroups: (groups: Group[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const query = backend().db.collection(GROUPS).where('members', 'array-contains', userId).orderBy('updatedAt', 'desc');
    const toList = async (snapshot: QuerySnapshot): Promise<Group[]> => {
      // each person once per snapshot, however many groups they share
      const people = new Map<string, Promise<User | null>>();
      const read = (id: string) => {
        if (!people.has(id)) people.set(id, UserApi.getUser(id));
        return people.get(id)!;
      };
      const groups: Group[] = [];
      for (const doc of snapshot.docs) {
        const data = doc.data() ?? {};
        if (data.isBroadcast === true && data.createdBy !== userId) continue;
        const ids = Array.isArray(data.members) ? data.members.filter((id): id is string => typeof id === 'string') : [];
        const users = (await Promise.all(ids.map(read))).filter((u): u is User => u !== null);
        const group = Group.fromMap(data, users, userId);
        if (!group.isRemoved(userId) || group.isAdmin(userId)) groups.push(group);
      }
      return groups;
    };
    return orderedLists(query, toList, onGroups, onError).stop;
  }
}
