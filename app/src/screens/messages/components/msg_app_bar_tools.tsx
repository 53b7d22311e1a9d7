// The app bar while a message is selected: reply, delete (own messages), forward, and copy (a
// text) or download (a file). The delete dialog offers only the deletions that fit the message
// and the conversation.
import type { JSX } from 'preact';
import { h } from 'preact';
import { registry } from '../../../core/registry.ts';
import { useTracked } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { AppHelper } from '../../../helpers/app_helper.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { AssetIcon, MessageIcon } from '../../../components/message_icons.tsx';
import { copyText } from '../../../platform/device/share.ts';
import { MessageType, type Message } from '../../../models/message.ts';
import { MessageController } from '../controllers/message_controller.ts';
import { isMine } from './mine.ts';

type Deletion = 'delete_for_everyone' | 'delete_forever' | 'delete_for_me';

/** The delete dialog's buttons for a message, in order. */
export function deletionsFor(message: Message, isGroup: boolean): Deletion[] {
  const offered: Deletion[] = [];
  if (isMine(message) && !message.isDeleted) offered.push('delete_for_everyone');
  if (isGroup && message.isDeleted) offered.push('delete_forever');
  if (!isGroup) offered.push('delete_for_me');
  return offered;
}

function showDeleteDialog(controller: MessageController, message: Message): void {
  const run: Record<Deletion, () => Promise<void>> = {
    delete_for_everyone: () => controller.softDeleteForEveryone(),
    delete_forever: () => controller.deleteMessageForever(),
    delete_for_me: () => (message.isDeleted ? controller.deleteMessageForever() : controller.deleteMsgForMe()),
  };
  const buttons = deletionsFor(message, controller.isGroup).map((deletion) =>
    h('button', { type: 'button', class: 'text-button delete-dialog__button', 'data-deletion': deletion, onClick: () => void run[deletion]() }, tr(deletion)),
  );
  void DialogHelper.showAlertDialog(tr('delete_message'), {
    icon: h(MessageIcon, { name: 'delete', size: 26, color: 'var(--error)' }),
    titleColor: 'var(--error)',
    showCancelButton: false,
    content: h('div', { class: 'delete-dialog' }, buttons),
  });
}

async function copyMessage(controller: MessageController, message: Message): Promise<void> {
  if (!(await copyText(message.textMsg))) return;
  DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_copied'), { duration: 1 });
  controller.clearSelectedMsg();
}

export function MsgAppBarTools(): JSX.Element | null {
  const controller = registry.find(MessageController);
  return useTracked(() => {
    const message = controller.selectedMessage.value;
    if (!message) return null;
    const live = !message.isDeleted;
    const button = (label: string, icon: JSX.Element, onClick: () => void) => (
      <button type="button" class="app-bar__back ink" aria-label={label} onClick={onClick}>
        {icon}
      </button>
    );
    return (
      <header class="app-bar msg-app-bar" style={{ height: 'calc(60px + var(--safe-top))' }}>
        {button('Back', <MessageIcon name="arrow_back" size={24} color="#ffffff" />, () => controller.clearSelectedMsg())}
        <div class="app-bar__title" />
        <div class="app-bar__actions">
          {live && button('Reply', <AssetIcon name="reply" size={24} color="#ffffff" />, () => controller.replyToMessage(message))}
          {isMine(message) && button('Delete', <MessageIcon name="delete" size={24} color="#ffffff" />, () => showDeleteDialog(controller, message))}
          {live && button('Forward', <AssetIcon name="forward" size={24} color="#ffffff" />, () => void controller.forwardMessage(message).then(() => controller.clearSelectedMsg()))}
          {live && message.type === MessageType.text && button('Copy', <MessageIcon name="content_copy" size={22} color="#ffffff" />, () => void copyMessage(controller, message))}
          {live && message.type !== MessageType.text && message.type !== MessageType.location && button('Download', <MessageIcon name="download" size={24} color="#ffffff" />, () => void AppHelper.downloadFile(message.type === MessageType.gif ? message.gifUrl : message.fileUrl))}
        </div>
      </header>
    );
  });
}
