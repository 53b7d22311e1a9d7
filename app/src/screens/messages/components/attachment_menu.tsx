// The attachment sheet: pick documents (kept for an "Upload" of all of them), or one image,
// video or the current location, each sent through the actions the composer gives. Picked
// documents stay in the conversation's `selectedFiles` when the sheet closes without uploading.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { navigation } from '../../../core/navigator.ts';
import { useObs } from '../../../core/observable.ts';
import { tr, trParams } from '../../../core/i18n.ts';
import { MessageIcon, type MessageIconName } from '../../../components/message_icons.tsx';
import { AppHelper, type LocalFile } from '../../../helpers/app_helper.ts';
import { MediaHelper } from '../../../media/media_helper.ts';
import type { Location } from '../../../models/message.ts';
import type { MessageController } from '../controllers/message_controller.ts';
import { documentIcon, extensionOf } from './message_content.tsx';

export const ATTACHMENT_SHEET = 'attachments';

export interface AttachmentActions {
  onDocuments: (files: readonly LocalFile[]) => Promise<void>;
  onImage: (file: File) => void;
  onVideo: (file: File) => void;
  onLocation: (location: Location) => void;
}

/** The tile picture of a picked file: the image itself, else its class's picture. */
function previewPicture(file: LocalFile): string {
  if (MediaHelper.isImage(file.name) && file instanceof Blob) return URL.createObjectURL(file);
  if (MediaHelper.isVideo(file.name)) return '/assets/icons/extensions/video_preview.png';
  if (MediaHelper.isAudio(file.name)) return '/assets/icons/extensions/audio_preview.png';
  return `/assets/icons/extensions/${documentIcon(file.name)}`;
}

export function DocPreview({ file }: { file: LocalFile }): JSX.Element {
  const picture = useMemo(() => previewPicture(file), [file]);
  useEffect(() => () => (picture.startsWith('blob:') ? URL.revokeObjectURL(picture) : undefined), [picture]);
  return (
    <span class="doc-preview">
      <img src={picture} alt="" />
      <b class="doc-preview__ext">{extensionOf(file.name).toUpperCase()}</b>
      <span class="doc-preview__name">{file.name}</span>
    </span>
  );
}

function AttachmentButton({ icon, label, onClick }: { icon: MessageIconName; label: string; onClick: () => void }): JSX.Element {
  return (
    <button type="button" class="labelled-action attachment-button" onClick={onClick}>
      <span class="labelled-action__circle attachment-button__circle">
        <MessageIcon name={icon} size={26} color="var(--primary)" />
      </span>
      <span>{label}</span>
    </button>
  );
}

export function AttachmentMenu({ controller, actions }: { controller: MessageController; actions: AttachmentActions }): JSX.Element {
  const files = useObs(controller.selectedFiles);
  const strip = useRef<HTMLDivElement>(null);
  const close = () => navigation.close(ATTACHMENT_SHEET);

  const addDocuments = async () => {
    const picked = await MediaHelper.pickDocFiles();
    if (!picked.length) return;
    controller.selectedFiles.set([...controller.selectedFiles.peek(), ...picked]);
    requestAnimationFrame(() => strip.current?.scrollTo({ left: strip.current.scrollWidth + 100, behavior: 'smooth' }));
  };
  const upload = () => {
    const chosen = controller.selectedFiles.peek();
    close();
    controller.selectedFiles.set([]);
    void actions.onDocuments(chosen);
  };
  const thenClose = (act: () => void) => () => {
    close();
    act();
  };

  return (
    <div class="attachment-menu">
      <div class="sheet-header">
        {files.length === 0 ? (
          <span class="attachment-menu__title">{tr('choose_attachment')}</span>
        ) : (
          <button type="button" class="attachment-menu__upload" onClick={upload}>
            <MessageIcon name="upload" size={22} color="var(--primary)" />
            {trParams('upload_count', { count: String(files.length) })}
          </button>
        )}
        <button type="button" class="icon-button ink" aria-label={tr('close')} onClick={close}>
          <MessageIcon name="close" size={24} color="#9e9e9e" />
        </button>
      </div>
      <hr class="thin-divider attachment-menu__divider" />
      {files.length > 0 && (
        <>
          <div class="attachment-menu__strip" ref={strip}>
            {files.map((file, i) => (
              <span key={`${file.name}-${i}`} class="preview-attachment">
                <DocPreview file={file} />
                <button
                  type="button"
                  class="preview-attachment__cancel"
                  aria-label={`Remove ${file.name}`}
                  onClick={() => controller.selectedFiles.set(controller.selectedFiles.peek().filter((f) => f !== file))}
                >
                  <MessageIcon name="close" size={14} color="#ffffff" />
                </button>
              </span>
            ))}
          </div>
          <hr class="thin-divider attachment-menu__divider" />
        </>
      )}
      <div class="attachment-menu__buttons">
        <AttachmentButton icon="description" label={tr('document')} onClick={() => void addDocuments()} />
        <AttachmentButton
          icon="image"
          label={tr('image')}
          onClick={thenClose(() => void MediaHelper.pickImage().then((file) => file && actions.onImage(file)))}
        />
        <AttachmentButton
          icon="videocam"
          label={tr('video')}
          onClick={thenClose(() => void MediaHelper.pickVideo().then((file) => file && actions.onVideo(file)))}
        />
        <AttachmentButton
          icon="location_on"
          label={tr('location')}
          onClick={thenClose(() => void AppHelper.getUserCurrentLocation().then((location) => location && actions.onLocation(location)))}
        />
      </div>
    </div>
  );
}
