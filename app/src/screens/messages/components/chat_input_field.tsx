// The bottom of the conversation: the composer (reply quote, text field, attachment, emoji, GIF
// and camera buttons, send or microphone), or the notice of why this user may not send.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { registry } from '../../../core/registry.ts';
import { useTracked } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { AppTheme } from '../../../theme/app_theme.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import type { LocalFile } from '../../../helpers/app_helper.ts';
import { AssetIcon, MessageIcon } from '../../../components/message_icons.tsx';
import { MediaHelper } from '../../../media/media_helper.ts';
import { MessageType } from '../../../models/message.ts';
import type { Group } from '../../../models/group.ts';
import type { User } from '../../../models/user.ts';
import { MessageController } from '../controllers/message_controller.ts';
import { BlockController } from '../controllers/block_controller.ts';
import { ATTACHMENT_SHEET, AttachmentMenu, type AttachmentActions } from './attachment_menu.tsx';
import { EmojiMedia } from './emoji_media.tsx';
import { ReplyMessage } from './reply_message.tsx';
import { authorOf } from './bubble_message.tsx';
import { showAudioRecorderModal } from '../voice/audio_recorder_modal.tsx';

/** A picked file's message type by its MIME type: image, audio, video, else a document. */
export function typeOfFile(file: LocalFile): MessageType {
  const type = MediaHelper._getMimeType(file.name);
  if (type.includes('image')) return MessageType.image;
  if (type.includes('audio')) return MessageType.audio;
  if (type.includes('video')) return MessageType.video;
  return MessageType.doc;
}

/** Why this user may not send here, or null when the composer shows. */
function notice(user: User | null, group: Group | null, block: BlockController): string | null {
  const firstName = user?.fullname ?? '';
  if (!group && block.blockedByMe.value) return trParams('you_have_blocked_use_tap_the_top_corner_options_to_unblock', { firstName });
  if (block.peerBlockedMe.value) return trParams('user_has_blocked_you_it_s_not_possible_to_send_messages', { firstName });
  if (group) {
    const me = AuthController.instance.currentUser.userId;
    if (group.isRemoved(me)) return tr('not_participant_message');
    if (!group.sendMessages && !group.isAdmin(me)) return tr('only_admins_can_send_messages');
  }
  return null;
}

export function ChatInputField({ user, group }: { user: User | null; group: Group | null }): JSX.Element {
  const controller = registry.find(MessageController);
  const block = registry.find(BlockController);
  const field = useRef<HTMLTextAreaElement>(null);

  // the controller's focus handle drives the field's focus
  useEffect(
    () =>
      controller.focusNode.hasFocus.subscribe((focused) => {
        if (focused) field.current?.focus();
        else field.current?.blur();
      }),
    [],
  );

  const send = (type: MessageType, options: Parameters<MessageController['sendMessage']>[1]) => void controller.sendMessage(type, options);
  const actions: AttachmentActions = {
    onDocuments: async (files) => {
      await Promise.all(files.map((file) => controller.sendMessage(typeOfFile(file), { file })));
    },
    onImage: (file) => send(MessageType.image, { file }),
    onVideo: (file) => send(MessageType.video, { file }),
    onLocation: (location) => send(MessageType.location, { location }),
  };

  const openAttachments = () => {
    void DialogHelper.showBottomSheet(() => <AttachmentMenu controller={controller} actions={actions} />, { name: ATTACHMENT_SHEET });
    controller.scrollToBottom();
    controller.focusNode.unfocus();
    controller.showEmoji.set(false);
  };

  const insertEmoji = (emoji: string) => {
    const el = field.current;
    const text = controller.textController.peek();
    const at = el ? el.selectionStart : text.length;
    const end = el ? el.selectionEnd : text.length;
    controller.onTextChanged(text.slice(0, at) + emoji + text.slice(end));
    controller.isTextMsg.set(true);
    requestAnimationFrame(() => el?.setSelectionRange(at + emoji.length, at + emoji.length));
  };

  const onSend = () => {
    const text = controller.textController.peek();
    if (controller.isTextMsg.peek()) {
      if (text.trim()) send(MessageType.text, { text });
      return;
    }
    // the partner sees the recording status; a group gets none
    void showAudioRecorderModal(user?.userId ?? null).then((file) => file && send(MessageType.audio, { file, isRecAudio: true }));
  };

  return useTracked(() => {
    const currentGroup = group ?? controller.selectedGroup;
    const blocked = notice(user, currentGroup, block);
    if (blocked) {
      return (
        <p class="composer-notice" role="status">
          {blocked}
        </p>
      );
    }
    const reply = controller.replyMessage.value;
    const isText = controller.isTextMsg.value;
    const showEmoji = controller.showEmoji.value;
    return (
      <div class="composer">
        <div class="composer__row">
          <div class={`composer__field${reply ? ' composer__field--replying' : ''}`}>
            {reply && (
              <ReplyMessage message={reply} senderName={authorOf(reply, user, currentGroup)?.fullname ?? ''} onCancel={() => controller.cancelReply()} />
            )}
            <div class="composer__line">
              <button type="button" class="composer__attach" aria-label={tr('attachment')} onClick={openAttachments}>
                <MessageIcon name="add" size={20} color="#ffffff" />
              </button>
              <textarea
                ref={field}
                class="composer__text"
                rows={1}
                placeholder={tr('message')}
                aria-label={tr('message')}
                value={controller.textController.value}
                onInput={(event) => {
                  const el = event.currentTarget;
                  controller.onTextChanged(el.value);
                  el.style.height = 'auto';
                  el.style.height = `${el.scrollHeight}px`;
                }}
                onFocus={() => controller.showEmoji.set(false)}
                onClick={() => controller.showEmoji.set(false)}
              />
              <button type="button" class="composer__tool" aria-label={tr(showEmoji ? 'keyboard' : 'emoji')} onClick={() => controller.handleEmojiPicker()}>
                <AssetIcon name={showEmoji ? 'keyboard' : 'emoji_very_happy'} size={24} color="var(--composer-icon)" />
              </button>
              {!isText && (
                <>
                  <button
                    type="button"
                    class="composer__tool"
                    aria-label={tr('gif')}
                    onClick={() => void MediaHelper.getGif().then((gifUrl) => gifUrl && send(MessageType.gif, { gifUrl }))}
                  >
                    <MessageIcon name="gif" size={26} color="var(--composer-icon)" />
                  </button>
                  <button
                    type="button"
                    class="composer__tool"
                    aria-label={tr('camera')}
                    onClick={() => {
                      controller.scrollToBottom();
                      controller.focusNode.unfocus();
                      controller.showEmoji.set(false);
                      void MediaHelper.openCameraScreen().then((file) => {
                        if (!file) return;
                        if (MediaHelper.isImage(file.name)) send(MessageType.image, { file });
                        else if (MediaHelper.isVideo(file.name)) send(MessageType.video, { file });
                      });
                    }}
                  >
                    <AssetIcon name="camera" size={24} color="var(--composer-icon)" />
                  </button>
                </>
              )}
            </div>
          </div>
          <button type="button" class="composer__send" aria-label={tr(isText ? 'send' : 'microphone')} onClick={onSend}>
            <AssetIcon name={isText ? 'send' : 'mic'} size={24} color="#ffffff" />
          </button>
        </div>
        <div class="composer__emoji" hidden={!showEmoji}>
          {showEmoji && <EmojiMedia onEmoji={insertEmoji} isDark={AppTheme.mode.value} />}
        </div>
      </div>
    );
  });
}
