// The state of the one open conversation, one-to-one or group (broadcast lists count as groups),
// and every user action on it. The conversation screen registers it when it opens; the composer,
// bubbles and menus find it by type; the registry closes it with the route.
//
// Sending does not wait for the store: the sound plays, the composer clears and the list scrolls as
// soon as the send has started; the message shows up with the store's next snapshot. A send with
// a file waits for its upload, and a failed upload stops it there.
import type { Controller } from '../../../core/registry.ts';
import { derived, obs, type Readable } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { ChatApi } from '../../../api/chat_api.ts';
import { MessageApi } from '../../../api/message_api.ts';
import { OpenConversation } from '../../../api/controller_roles.ts';
import { UserApi } from '../../../api/user_api.ts';
import { AppHelper, type LocalFile } from '../../../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { RoutesHelper } from '../../../helpers/routes_helper.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import { MediaHelper } from '../../../media/media_helper.ts';
import type { Group } from '../../../models/group.ts';
import { Location, Message, MessageType } from '../../../models/message.ts';
import type { User } from '../../../models/user.ts';

export const SENT_MSG_SOUND = '/assets/sounds/sent_msg.wav';

/** Where the open group comes from: the group list's controller. */
export interface SelectedGroupSource {
  readonly selectedGroup: Readable<Group | null>;
  getSelectedGroup(): Group | null | undefined;
  clearSelectedGroup(): void;
}

/** Plays one short sound; the browser's audio element where there is one. */
export interface SoundPlayer {
  play(url: string): void;
  dispose(): void;
}

export function audioElementPlayer(): SoundPlayer {
  let audio: HTMLAudioElement | null = null;
  return {
    play(url) {
      if (typeof Audio === 'undefined') return;
      audio ??= new Audio();
      audio.src = url;
      // a browser may refuse sound before the first tap; the send does not care
      void audio.play().catch(() => undefined);
    },
    dispose() {
      audio?.pause();
      audio = null;
    },
  };
}

/** The composer field's focus, as the screen should show it. */
export class FocusNode {
  readonly hasFocus = obs(false);
  requestFocus(): void {
    this.hasFocus.set(true);
  }
  unfocus(): void {
    this.hasFocus.set(false);
  }
  dispose(): void {
    this.hasFocus.set(false);
  }
}

/** The message list's position; offset 0 is the newest message (the list is drawn bottom-up). */
export class ScrollController {
  readonly pixels = obs(0);
  /** Set from a scroll to the newest message until the list is there: the list must not hold its place meanwhile. */
  seekingNewest = false;
  #target: { scrollTo(options: ScrollToOptions): void } | null = null;

  /** The screen attaches its scrolling element and reports its offset on every scroll. */
  attach(target: { scrollTo(options: ScrollToOptions): void } | null): void {
    this.#target = target;
  }

  get hasClients(): boolean {
    return this.#target !== null;
  }

  animateToNewest(): void {
    // at the newest already, the list stays there by itself
    if (!this.#target || this.pixels.peek() === 0) return;
    this.seekingNewest = true;
    this.#target.scrollTo({ top: 0, behavior: 'smooth' });
  }

  dispose(): void {
    this.#target = null;
  }
}

/** A still picture of a video, to upload with it; the media helpers provide it. */
export type VideoThumbnailMaker = (video: LocalFile) => Promise<LocalFile>;

export interface SendOptions {
  file?: LocalFile;
  gifUrl?: string;
  isRecAudio?: boolean;
  location?: Location;
  text?: string;
}

export class MessageController extends OpenConversation implements Controller {
  static makeVideoThumbnail: VideoThumbnailMaker = (video) => MediaHelper.getVideoThumbnail(video);

  readonly isGroup: boolean;
  readonly user: User | null;
  readonly groupController: SelectedGroupSource | null;
  readonly focusNode = new FocusNode();
  readonly textController = obs('');
  readonly scrollController = new ScrollController();
  readonly sentMsgPlayer: SoundPlayer;

  readonly isLoading = obs(true);
  readonly messages = obs<readonly Message[]>([]);
  messagesSubscription: (() => void) | null = null;
  readonly showEmoji = obs(false);
  readonly isTextMsg = obs(false);
  readonly showScrollButton = obs(false);
  readonly selectedFiles = obs<readonly LocalFile[]>([]);
  readonly isChatMuted = obs(false);
  readonly selectedMessage = obs<Message | null>(null);
  readonly replyMessage = obs<Message | null>(null);
  isReceiverOnline = false;

  readonly isReplying = derived(() => this.replyMessage.value !== null);
  #stops: (() => void)[] = [];
  readonly #receipts = new Set<string>();
  /** The list holds the newest messages only: older ones are still to be paged in. */
  readonly hasOlder = obs(false);
  static readonly FIRST_PAGE = 50;
  static readonly OLDER_PAGE = 200;
  #limit = MessageController.FIRST_PAGE;
  #loadingOlder = false;

  constructor({ isGroup, user = null, groupController = null, player = audioElementPlayer() }: { isGroup: boolean; user?: User | null; groupController?: SelectedGroupSource | null; player?: SoundPlayer }) {
    super();
    this.isGroup = isGroup;
    this.user = user;
    this.groupController = groupController;
    this.sentMsgPlayer = player;
  }

  /** The open group's latest record; a screen that reads it follows the group's changes. */
  get selectedGroup(): Group | null {
    return this.groupController?.selectedGroup.value ?? null;
  }

  onInit(): void {
    this.groupController?.getSelectedGroup();
    this.#listen();
    if (!this.isGroup) {
      const peer = this.#peer();
      this.#stops.push(this.scrollController.pixels.subscribe((pixels) => this.showScrollButton.set(pixels !== 0)));
      void ChatApi.checkMuteStatus(peer.userId).then((muted) => this.isChatMuted.set(muted));
      // only a change of the flag is written: the first letter and the clearing
      this.#stops.push(this.isTextMsg.subscribe((typing) => void UserApi.updateUserTypingStatus(typing, peer.userId)));
    }
  }

  /**
   * The newest `#limit` messages, live. Each snapshot decrypts what it holds, so a long
   * conversation opens with one page and pages older messages in as the list nears its top.
   */
  #listen(): void {
    const onList = (messages: Message[]) => {
      // the benchmark times the conversation's opening from here
      if (this.isLoading.peek()) globalThis.performance?.mark('conversation:first-list');
      const follow = this.#followsNewest(messages);
      this.hasOlder.set(messages.length >= this.#limit);
      this.messages.set(messages);
      this.isLoading.set(false);
      this.#loadingOlder = false;
      if (follow) this.scrollToBottom();
    };
    const onError = (error: unknown) => debugLog(errorText(error));
    this.messagesSubscription?.();
    this.messagesSubscription = null;
    if (this.isGroup) {
      const group = this.selectedGroup;
      if (group) this.messagesSubscription = MessageApi.getGroupMessages(group.groupId, onList, onError, { limit: this.#limit });
    } else {
      this.messagesSubscription = MessageApi.getMessages(this.#peer().userId, onList, onError, { limit: this.#limit });
    }
  }

  /** The list reached the oldest message it holds: the next page of older ones. */
  loadOlder(): void {
    if (!this.hasOlder.peek() || this.#loadingOlder) return;
    this.#loadingOlder = true;
    this.#limit += MessageController.OLDER_PAGE;
    this.#listen();
  }

  onClose(): void {
    // leaving the conversation: my typing flags off in the partner's copy, my unread count to 0
    if (!this.isGroup && this.user) void ChatApi.leaveChat(this.user.userId);
    this.groupController?.clearSelectedGroup();
    this.focusNode.dispose();
    this.scrollController.dispose();
    this.sentMsgPlayer.dispose();
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.messagesSubscription?.();
    this.messagesSubscription = null;
  }

  /**
   * A new list moves the view to the newest message only when it shows the newest already or
   * the newest is one I just sent; someone reading older messages stays where they are.
   */
  #followsNewest(next: readonly Message[]): boolean {
    if (this.scrollController.pixels.peek() === 0) return true;
    const newest = next[0];
    return newest !== undefined && newest.msgId !== this.messages.peek()[0]?.msgId && newest.senderId === AuthController.instance.currentUser.userId;
  }

  /**
   * A received unread message shown on screen: the sender's copy is marked read, once per
   * message while the conversation is open (my own copy stays unread, so a redraw would ask again).
   */
  markRead(message: Message): void {
    if (this.isGroup || !this.user || message.isRead || message.isSender(AuthController.instance.currentUser.userId) || this.#receipts.has(message.msgId)) return;
    this.#receipts.add(message.msgId);
    void MessageApi.readMsgReceipt(message.msgId, this.user.userId);
  }

  /** The composer's text changed. */
  onTextChanged(text: string): void {
    this.textController.set(text);
    this.isTextMsg.set(text.trim() !== '');
  }

  async sendMessage(type: MessageType, { file, gifUrl = '', isRecAudio = false, location, text = '' }: SendOptions = {}): Promise<void> {
    const me = AuthController.instance.currentUser;
    let fileUrl = '';
    let videoThumbnail = '';
    if (file) {
      DialogHelper.showProcessingDialog({ title: tr('uploading'), barrierDismissible: false });
      try {
        if (type === MessageType.image || type === MessageType.audio || type === MessageType.doc || type === MessageType.video) {
          fileUrl = await AppHelper.uploadOrKeepFile(file, me.userId);
        }
        if (type === MessageType.video) {
          videoThumbnail = await AppHelper.uploadOrKeepFile(await MessageController.makeVideoThumbnail(file), me.userId);
        }
      } catch (error) {
        // nothing is sent: the dialog goes and the user sees why
        DialogHelper.closeDialog();
        DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
        return;
      }
    }
    const message = new Message({
      msgId: AppHelper.generateID(),
      senderId: me.userId,
      type,
      textMsg: type === MessageType.text ? text : '',
      fileUrl,
      gifUrl,
      videoThumbnail,
      location: location ?? null,
      isRead: this.isReceiverOnline,
      isRecAudio,
      replyMessage: this.replyMessage.peek(),
    });
    if (this.isGroup) {
      const group = this.selectedGroup;
      if (!group) throw new Error('A group conversation without its group');
      void (group.isBroadcast ? MessageApi.sendBroadcastMessage(group, message) : MessageApi.sendGroupMessage(group, message));
    } else {
      void MessageApi.sendMessage(message, this.#peer());
    }
    if (file) DialogHelper.closeDialog();
    this.playSentMsgSound();
    this.scrollToBottom();
    this.isTextMsg.set(false);
    this.textController.set('');
    this.selectedMessage.set(null);
    this.replyMessage.set(null);
  }

  /** A message the server refused goes from this phone and from the list. */
  discardFailedMessage(message: Message): void {
    MessageApi.discardFailedMessage(message);
  }

  scrollToBottom(): void {
    if (this.scrollController.hasClients) this.scrollController.animateToNewest();
  }

  playSentMsgSound(): void {
    this.sentMsgPlayer.play(SENT_MSG_SOUND);
  }

  handleEmojiPicker(): void {
    if (this.showEmoji.peek()) {
      this.showEmoji.set(false);
      this.focusNode.requestFocus();
    } else {
      this.showEmoji.set(true);
      this.focusNode.unfocus();
    }
  }

  replyToMessage(message: Message): void {
    this.replyMessage.set(message);
    this.focusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyMessage.set(null);
    this.selectedMessage.set(null);
    this.focusNode.unfocus();
  }

  clearSelectedMsg(): void {
    this.selectedMessage.set(null);
  }

  async forwardMessage(message: Message): Promise<void> {
    const targets = await RoutesHelper.toSelectContacts<User | Group>(false, tr('forward_to'), { showGroups: true });
    // the service re-stamps what it is given; the shown record stays as it is
    if (targets?.length) await MessageApi.forwardMessage(targets, new Message({ ...message }));
  }

  /** The newest other message, which takes `message`'s place; removes it from the shown list. */
  getReplaceMessage(message: Message): Message | null {
    const list = this.messages.peek();
    if (list.length < 2) return null;
    const rest = list.filter((m) => m !== message);
    this.messages.set(rest);
    return rest[0] ?? null;
  }

  async deleteMsgForMe(): Promise<void> {
    DialogHelper.closeDialog();
    const selected = this.#selected();
    this.getReplaceMessage(selected);
    await MessageApi.deleteMsgForMe(selected, this.#peer().userId);
    this.selectedMessage.set(null);
  }

  async deleteMessageForever(): Promise<void> {
    DialogHelper.closeDialog();
    const selected = this.#selected();
    await MessageApi.deleteMessageForever({
      group: this.selectedGroup,
      isGroup: this.isGroup,
      msgId: selected.msgId,
      receiverId: this.user?.userId ?? null,
      replaceMsg: this.getReplaceMessage(selected),
    });
    this.selectedMessage.set(null);
  }

  async softDeleteForEveryone(): Promise<void> {
    DialogHelper.closeDialog();
    await MessageApi.softDeleteForEveryone({ group: this.selectedGroup, isGroup: this.isGroup, message: this.#selected(), receiverId: this.user?.userId ?? null });
    this.selectedMessage.set(null);
  }

  /** My copy goes whole, also the older messages the list has not paged in. */
  clearChat(): void {
    DialogHelper.closeDialog();
    const peerId = this.#peer().userId;
    const shown = this.messages.peek();
    const complete = !this.hasOlder.peek();
    this.messages.set([]);
    this.hasOlder.set(false);
    if (complete) ChatApi.clearChat(shown, peerId);
    else
      void MessageApi.getAllMessages(peerId).then(
        (all) => ChatApi.clearChat(all, peerId),
        (error: unknown) => debugLog(`clearChat() -> error: ${errorText(error)}`),
      );
  }

  muteChat(): void {
    const muted = !this.isChatMuted.peek();
    this.isChatMuted.set(muted);
    void ChatApi.muteChat(muted, this.#peer().userId);
  }

  #peer(): User {
    if (!this.user) throw new Error('A one-to-one action without the partner');
    return this.user;
  }

  #selected(): Message {
    const selected = this.selectedMessage.peek();
    if (!selected) throw new Error('No message is selected');
    return selected;
  }
}
