// The record-video screen: it asks for the camera and the microphone itself (explaining why on an
// overlay), records a video or takes one from the gallery, and closes with what the video editor
// made of it. No time limit while recording: the editor keeps at most 30 seconds.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { navigation } from '../../core/navigator.ts';
import { useObs } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { CameraControls, CloseButton } from '../../media/camera/camera_parts.tsx';
import { RecordVideoBinding, RecordVideoController } from './record_video_controller.ts';
import '../../media/media.css';
import '../../media/camera/camera.css';

/** The route's page: the controller is registered (with the route) the first time the screen draws. */
export function RecordVideoPage(): JSX.Element {
  useState(RecordVideoBinding);
  return <RecordVideoScreen />;
}

export function RecordVideoScreen(): JSX.Element {
  const controller = RecordVideoController.instance;
  const { session } = controller;
  const granted = useObs(controller.permissionsGranted);
  const isInitialized = useObs(session.isInitialized);
  const isRecording = useObs(session.isRecording);
  const close = () => navigation.back();
  return (
    <div class="camera-screen" data-testid="record-video">
      {granted ? (
        isInitialized && (
          <CameraControls
            session={session}
            showTime
            shutterLabel={tr('record_video')}
            onClose={close}
            onFlash={() => void controller.toggleFlash()}
            onGallery={() => void controller.pickFromGallery()}
            onShutter={() => void (isRecording ? controller.stopVideoRecording() : controller.startVideoRecording())}
            onSwitch={() => void controller.switchCamera()}
          />
        )
      ) : (
        <>
          <AllowCameraAndMicAccess controller={controller} />
          <div class="camera-bar">
            <CloseButton onClick={close} />
          </div>
        </>
      )}
    </div>
  );
}

/** The permission overlay: one button per permission still missing, and why it is refused for good. */
export function AllowCameraAndMicAccess({ controller }: { controller: RecordVideoController }): JSX.Element {
  const cameraGranted = useObs(controller.cameraGranted);
  const cameraDenied = useObs(controller.cameraDeniedForever);
  const micGranted = useObs(controller.micGranted);
  const micDenied = useObs(controller.micDeniedForever);
  const access = (device: 'camera' | 'microphone', deniedForever: boolean, ask: () => void, askKey: string, deniedKey: string) => (
    <>
      <button type="button" class="camera-access__button ink" onClick={deniedForever ? () => controller.openSettings(device) : ask}>
        {tr(deniedForever ? 'open_settings' : askKey)}
      </button>
      {deniedForever && <p class="camera-access__denied">{tr(deniedKey)}</p>}
    </>
  );
  return (
    <div class="camera-access" data-testid="camera-access">
      <p>{tr('allow_camera_and_microphone_permissions_to_create_your_profile_video')}</p>
      {!cameraGranted && access('camera', cameraDenied, () => void controller.requestCameraPermission(), 'allow_camera_access', 'camera_access_is_permanently_denied')}
      {!micGranted && access('microphone', micDenied, () => void controller.requestMicPermission(), 'allow_microphone_access', 'microphone_access_is_permanently_denied')}
    </div>
  );
}
