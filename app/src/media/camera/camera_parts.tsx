// The pieces both camera screens draw: the full-screen preview, the top bar (close, recording
// time, flash), the action row (gallery, shutter, switch) and their buttons.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useObs } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import type { CameraSession } from './camera_session.ts';
import { CameraIcon, type CameraIconName } from './camera_icons.tsx';
import { MediaHelper } from '../media_helper.ts';

/** The camera's picture filling the screen, cropped to it (cover); the front camera is mirrored. */
export function CameraDisplay({ stream, mirrored }: { stream: MediaStream | null; mirrored: boolean }): JSX.Element | null {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  if (!stream) return null;
  return <video ref={video} class={`camera-display${mirrored ? ' is-mirrored' : ''}`} data-testid="camera-preview" autoplay muted playsInline />;
}

/** A round button on a translucent dark circle. */
export function CameraActionButton({ icon, label, onClick, turned = false }: { icon: CameraIconName; label: string; onClick: () => void; turned?: boolean }): JSX.Element {
  return (
    <button type="button" class="camera-action ink" aria-label={label} onClick={onClick}>
      <span class={turned ? 'camera-action__icon is-turned' : 'camera-action__icon'}>
        <CameraIcon name={icon} size={28} color="#ffffff" />
      </span>
    </button>
  );
}

/** The 80-size shutter: a white ring with a filled centre, or a red stop over the ring while recording. */
export function Shutter({ recording, label, onClick }: { recording: boolean; label: string; onClick: () => void }): JSX.Element {
  return (
    <button type="button" class={`shutter${recording ? ' is-recording' : ''}`} aria-label={label} data-testid="shutter" onClick={onClick}>
      <span class="shutter__centre">{recording && <CameraIcon name="stop" size={40} color="#ff0000" />}</span>
    </button>
  );
}

/** "00:00", on red with the recorded time while recording. */
export function DurationPill({ recording, seconds }: { recording: boolean; seconds: number }): JSX.Element {
  return (
    <span class={`duration-pill${recording ? ' is-recording' : ''}`} data-testid="recording-time">
      {recording ? MediaHelper.formatDuration(seconds * 1000) : '00:00'}
    </span>
  );
}

export interface CameraControlsProps {
  session: CameraSession;
  /** The recording time pill in the bar's centre. */
  showTime: boolean;
  shutterLabel: string;
  onClose: () => void;
  onFlash: () => void;
  onGallery: () => void;
  onShutter: () => void;
  onSwitch: () => void;
}

/** The preview with the bar over it and the action row, 100 above the bottom (only the shutter while recording). */
export function CameraControls({ session, showTime, shutterLabel, onClose, onFlash, onGallery, onShutter, onSwitch }: CameraControlsProps): JSX.Element {
  const isRecording = useObs(session.isRecording);
  const seconds = useObs(session.recordingSeconds);
  const isFlashOn = useObs(session.isFlashOn);
  const hasTorch = useObs(session.hasTorch);
  const stream = useObs(session.stream);
  const cameraIndex = useObs(session.cameraIndex);
  return (
    <>
      <CameraDisplay stream={stream} mirrored={cameraIndex === 1} />
      <div class="camera-bar">
        <CloseButton onClick={onClose} />
        {showTime ? <DurationPill recording={isRecording} seconds={seconds} /> : <span />}
        <button
          type="button"
          class={`media-round-button ink${hasTorch ? '' : ' is-unavailable'}`}
          aria-label={tr(hasTorch ? 'flash' : 'no_flash_on_this_camera')}
          aria-pressed={isFlashOn}
          onClick={onFlash}
        >
          <CameraIcon name={isFlashOn ? 'flash_on' : 'flash_off'} size={28} color="#ffffff" />
        </button>
      </div>
      <div class={`camera-actions${isRecording ? ' is-recording' : ''}`}>
        {!isRecording && <CameraActionButton icon="photo_library" label={tr('gallery')} onClick={onGallery} />}
        <Shutter recording={isRecording} label={isRecording ? tr('stop_recording') : shutterLabel} onClick={onShutter} />
        {!isRecording && <CameraActionButton icon="cameraswitch" label={tr('switch_camera')} turned={cameraIndex === 1} onClick={onSwitch} />}
      </div>
    </>
  );
}

export function CloseButton({ onClick, color = '#ffffff' }: { onClick: () => void; color?: string }): JSX.Element {
  return (
    <button type="button" class="media-round-button ink" aria-label={tr('close')} onClick={onClick}>
      <CameraIcon name="close" size={28} color={color} />
    </button>
  );
}
