// The video editor: every video a person sends or posts passes through it. It plays the video,
// trims it to at most 30 seconds, turns it by quarter turns and crops it, then exports a new MP4
// through the video engine and closes with that file; closing it gives nothing.
//
// loading → ready ⇄ exporting → closed (with the file)
//    └─ under 1 s, or unreadable → closed (nothing)     ready → (close) → closed (nothing)
// The engine starts loading when the editor opens, never before. Where this browser cannot run it
// (no WebAssembly, too little memory) the editor says so and offers to send the original instead.
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { navigation } from '../../core/navigator.ts';
import { obs, useObs } from '../../core/observable.ts';
import { tr, trParams } from '../../core/i18n.ts';
import type { Overlay } from '../../helpers/dialog_helper.ts';
import { DialogHelper, SnackMsgType } from '../../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import { LoadingIndicator } from '../../components/loading_indicator.tsx';
import { CameraIcon } from '../../media/camera/camera_icons.tsx';
import { videoMetadata } from '../../platform/device/video_thumbnail.ts';
import { EngineUnavailableError, inputPath, prepareVideoEngine, releaseVideoEngine, runVideoEngine } from '../../platform/video_engine/index.ts';
import { AppBarTools } from './app_bar_tools.tsx';
import { TrimSliderTab } from './trim_slider_tab.tsx';
import { CropScreen } from './crop_screen.tsx';
import { EditedPreview } from './edited_preview.tsx';
import { exportArgs, exportName, exportProgress, openEdit, turnLeft, turnRight, type VideoEdit } from './video_edit.ts';
import '../../media/media.css';
import './video_editor.css';

const ENTRY = 'video-editor';

/**
 * Opens the editor over the current screen for `file`; resolves with the exported MP4, the
 * original file when the person chose to send it because this phone cannot edit videos, or null
 * when the editor was closed (or the video is under a second long).
 */
export async function openVideoEditor(file: File): Promise<File | null> {
  const overlay: Overlay = { render: () => <VideoEditorScreen file={file} />, barrierDismissible: false };
  // the back gesture is refused: the editor is left by its close button or by exporting
  return (await navigation.show<File | null>('dialog', overlay, { name: ENTRY, refusesBack: true })) ?? null;
}

function closeEditor(result: File | null): void {
  navigation.close(ENTRY, result);
}

export function VideoEditorScreen({ file }: { file: File }): JSX.Element {
  const state = useMemo(() => ({ exportingProgress: obs(0), isExporting: obs(false) }), []);
  const isExporting = useObs(state.isExporting);
  const progress = useObs(state.exportingProgress);
  const [edit, setEdit] = useState<VideoEdit | null>(null);
  const [cropping, setCropping] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const video = useRef<HTMLVideoElement>(null);
  const source = useMemo(() => URL.createObjectURL(file), [file]);

  useEffect(() => {
    let live = true;
    prepareVideoEngine();
    videoMetadata(file).then(
      ({ width, height, duration }) => {
        if (!live) return;
        const opened = openEdit(width, height, duration);
        debugLog(`video editor -> ${file.name}: ${width}x${height}, ${duration.toFixed(2)} s${opened ? '' : ' (too short)'}`);
        if (opened) setEdit(opened);
        else closeEditor(null);
      },
      (error) => {
        if (!live) return;
        DialogHelper.showSnackbarMessage(SnackMsgType.error, errorText(error));
        closeEditor(null);
      },
    );
    return () => {
      live = false;
      releaseVideoEngine();
      URL.revokeObjectURL(source);
    };
  }, [file]);

  // the preview plays the kept range only, round and round
  const onTime = () => {
    const element = video.current;
    if (!element || !edit) return;
    if (element.currentTime < edit.trimStart - 0.05 || element.currentTime >= edit.trimEnd) element.currentTime = edit.trimStart;
    setPosition(element.currentTime);
  };
  const play = () => void video.current?.play().catch((error) => debugLog(`video editor -> play: ${errorText(error)}`));
  const change = (next: VideoEdit) => {
    if (video.current && edit && next.trimStart !== edit.trimStart) video.current.currentTime = next.trimStart;
    setEdit(next);
  };

  const exportVideo = async () => {
    if (!edit) return;
    state.exportingProgress.set(0);
    state.isExporting.set(true);
    play();
    const output = exportName(file.name);
    try {
      const exported = await runVideoEngine({
        input: file,
        args: exportArgs(edit, inputPath(file), output),
        outputName: output,
        outputType: 'video/mp4',
        onProgress: (seconds) => state.exportingProgress.set(exportProgress(edit, seconds)),
      });
      state.isExporting.set(false);
      closeEditor(exported);
    } catch (error) {
      state.isExporting.set(false);
      debugLog(`_exportVideo -> error: ${errorText(error)}`);
      if (error instanceof EngineUnavailableError) return offerOriginal(file, error.message);
      DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_export_video', { error: errorText(error) }), { duration: 1 });
    }
  };

  if (!edit) {
    return (
      <div class="video-editor is-loading">
        <LoadingIndicator size={35} color="#0a5aff" />
        <video ref={video} src={source} hidden />
      </div>
    );
  }
  return (
    <div class="video-editor" data-testid="video-editor">
      <AppBarTools
        disabled={isExporting}
        onClose={() => closeEditor(null)}
        onRotateLeft={() => change(turnLeft(edit))}
        onRotateRight={() => change(turnRight(edit))}
        onCrop={() => setCropping(true)}
        onCheck={() => void exportVideo()}
      />
      <div class="video-editor__preview" onClick={() => (playing ? video.current?.pause() : play())}>
        <video ref={video} src={source} class="video-editor__player" playsInline loop onTimeUpdate={onTime} onPlay={() => setPlaying(true)} onPause={() => setPlaying(false)} />
        <EditedPreview video={video} edit={edit} />
        <button type="button" class={`video-editor__play${playing ? ' is-hidden' : ''}`} aria-label={tr('play')} tabIndex={playing ? -1 : 0}>
          <CameraIcon name="play_arrow" size={36} color="#000000" />
        </button>
      </div>
      <TrimSliderTab file={file} edit={edit} position={position} onChange={change} hidden={isExporting} />
      <div class={`video-editor__exporting${isExporting ? '' : ' is-hidden'}`} aria-live="polite" data-testid="export-panel">
        <p class="video-editor__percent">{`${trParams('optimizing_video', { percentage: String(Math.ceil(progress * 100)) })}%`}</p>
        <p class="video-editor__wait">{tr('please_wait')}</p>
      </div>
      {cropping && video.current && (
        <div class="video-editor__crop">
          <CropScreen
            edit={edit}
            video={video.current}
            onEdit={change}
            onClose={(applied) => {
              if (applied) change(applied);
              setCropping(false);
            }}
          />
        </div>
      )}
    </div>
  );
}

/** Says why this phone cannot edit the video and offers to send it as it is. */
async function offerOriginal(file: File, reason: string): Promise<void> {
  const send = await DialogHelper.showAlertDialog<boolean>(tr('video_editing_unavailable'), {
    content: trParams('video_editing_unavailable_because', { reason }),
    actionText: tr('send_original_video'),
    action: () => navigation.close('alert', true),
  });
  if (send) closeEditor(file);
}
