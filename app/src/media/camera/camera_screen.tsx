// The in-app camera: a photo, or a video of at most 30 seconds, or one item from the gallery
// instead, handed back to whoever opened it (`MediaHelper.openCameraScreen`). Closing gives nothing.
//
// photo idle → (Video) video idle → (shutter) recording → (shutter, Photo, or 30 s) closed with the video
// photo idle → (shutter) closed with the photo; idle → (gallery) closed with the pick or nothing
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { navigation } from '../../core/navigator.ts';
import { useObs } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { DialogHelper, SnackMsgType, type Overlay } from '../../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../../helpers/debug_log.ts';
import { failureText } from '../../helpers/failure_text.ts';
import { SvgIcon } from '../../components/svg_icon.tsx';
import { MediaHelper } from '../media_helper.ts';
import { CameraSession, sayNoFlash } from './camera_session.ts';
import { CameraControls, CloseButton } from './camera_parts.tsx';
import '../media.css';
import './camera.css';

export const MAX_RECORDING_SECONDS = 30;
const ENTRY = 'camera';

/** Opens the camera over the current screen; resolves with the photo, video or gallery pick, or null. */
export async function openCameraScreen(): Promise<File | null> {
  const overlay: Overlay = { render: () => <CameraScreen />, barrierDismissible: false };
  return (await navigation.show<File | null>('dialog', overlay, { name: ENTRY })) ?? null;
}

function closeCamera(result: File | null): void {
  navigation.close(ENTRY, result);
}

export function CameraScreen(): JSX.Element {
  const session = useMemo(() => new CameraSession({ audio: false }), []);
  const isInitialized = useObs(session.isInitialized);
  const [hasPermission, setHasPermission] = useState(true);
  const [isVideoMode, setVideoMode] = useState(false);
  const limit = useRef<ReturnType<typeof setTimeout> | null>(null);

  const start = () =>
    session.open().then(
      () => setHasPermission(true),
      (error) => {
        debugLog(`_initializeCamera -> error: ${errorText(error)}`);
        setHasPermission(false);
      },
    );
  useEffect(() => {
    void start();
    return () => {
      if (limit.current) clearTimeout(limit.current);
      session.close();
    };
  }, []);

  const stopRecording = async () => {
    if (limit.current) clearTimeout(limit.current);
    limit.current = null;
    const clip = await session.stopRecording();
    if (clip) closeCamera(clip);
  };
  const shutter = async () => {
    if (session.isRecording.peek()) return stopRecording();
    if (isVideoMode) {
      await session.startRecording();
      limit.current = setTimeout(() => void stopRecording(), MAX_RECORDING_SECONDS * 1000);
      return;
    }
    try {
      closeCamera(await session.takePhoto());
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
    }
  };

  if (!hasPermission) return <CameraPermissionFailed onAllow={() => void start()} />;
  if (!isInitialized) return <div class="camera-screen" />;
  return (
    <div class="camera-screen" data-testid="camera-screen">
      <CameraControls
        session={session}
        showTime={isVideoMode}
        shutterLabel={tr(isVideoMode ? 'record_video' : 'take_photo')}
        onClose={() => closeCamera(null)}
        onFlash={() => void session.toggleFlash().then((done) => done || sayNoFlash(), (error) => DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error)))}
        onGallery={() => void MediaHelper.pickMediaFromGallery('imageAndVideo').then(closeCamera)}
        onShutter={() => void shutter()}
        onSwitch={() => void session.switchCamera().catch(() => setHasPermission(false))}
      />
      <div class="camera-modes">
        <SwitchActionButton label={tr('photo')} active={!isVideoMode} onClick={() => (session.isRecording.peek() ? void stopRecording() : setVideoMode(false))} />
        <SwitchActionButton label={tr('video')} active={isVideoMode} onClick={() => setVideoMode(true)} />
      </div>
    </div>
  );
}

/** A mode button: the active one on the accent colour, the other dimmed. */
export function SwitchActionButton({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }): JSX.Element {
  return (
    <button type="button" class={`camera-mode${active ? ' is-active' : ''}`} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}

/** Shown when the camera could not be opened; its button asks again. */
export function CameraPermissionFailed({ onAllow }: { onAllow: () => void }): JSX.Element {
  return (
    <div class="camera-permission" data-testid="camera-permission-failed">
      <header class="camera-permission__bar">
        <CloseButton onClick={() => closeCamera(null)} color="var(--icon)" />
        <h2>{tr('camera_permission')}</h2>
      </header>
      <div class="camera-permission__body">
        <SvgIcon assetPath="assets/icons/camera.svg" color="#0a5aff" size={100} />
        <p class="camera-permission__text">{tr('failed_please_accept_all_permissions_to_use_the_camera')}</p>
        <button type="button" class="camera-permission__button ink" onClick={onAllow}>
          {tr('allow_camera_permission')}
        </button>
      </div>
    </div>
  );
}
