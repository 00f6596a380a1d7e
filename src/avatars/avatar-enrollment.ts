// The enrollment camera: a short camera clip through the shared recorder, imported as a new video avatar.
import type { AvatarListing } from '../common/avatar-types';
import type { StudioApi } from '../common/studio-api';
import type { StudioRecorder } from '../output/studio-recorder';
import { captureDevice } from '../page-shell/media-access';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { AvatarElements } from './avatar-markup';
import { AVATAR_TEXT, importedName, recordingName } from './avatar-rules';

/**
 * Opens a camera into a muted dialog preview, records it through the recorder that other sessions
 * also use, and imports the saved clip as a video avatar. Control runs from open to enableCamera
 * to start, and then to finish, which the capture button, the close button, Escape or the time
 * limit can trigger. The stream, timer, saving flag and chosen name live in the caller's state
 * object. The limit is in milliseconds, so 30_000 stops a clip after 30 seconds.
 */
export const ENROLL_LIMITS = { maxMs: 30_000 };

export interface EnrollmentState {
  enrollStream: MediaStream | null;
  enrollTimer: ReturnType<typeof setTimeout> | null;
  enrollSaving: boolean;
  enrollName: string;
}

export interface EnrollmentOptions {
  ui: Pick<AvatarElements, 'enroll' | 'closeEnroll' | 'enrollPreview' | 'camera' | 'enableCamera' | 'capture' | 'enrollStatus'>;
  state: EnrollmentState;
  recorder: StudioRecorder | null;
  api: Pick<StudioApi, 'avatars' | 'requestMediaAccess'>;
  perform: Perform;
  toast: Toast;
  limits: typeof ENROLL_LIMITS;
  doc: Document;
  /** Re-runs the center's control rules. */
  controls(): void;
  /** Takes the import's listing, once the camera is released and the dialog closed. */
  imported(listing: AvatarListing): Promise<void> | void;
  openPreview(id: string): Promise<void>;
}

export interface EnrollmentCamera {
  open(name?: string): Promise<void>;
  /** Stops the camera's tracks; the page's unload calls it too. */
  release(): void;
}

export function setupEnrollmentCamera(options: EnrollmentOptions): EnrollmentCamera {
  const { ui, state, recorder, api, perform, toast, limits, doc, controls } = options;

  // Safe to repeat: with no stream the track loop is skipped. A successful finish relies on this,
  // since it releases the camera itself and then closes the dialog, whose close handler releases
  // it again.
  function release(): void {
    state.enrollStream?.getTracks().forEach((track) => track.stop());
    state.enrollStream = null;
    ui.enrollPreview.srcObject = null;
    ui.capture.disabled = true;
    controls();
  }

  function cancelTimer(): void {
    if (state.enrollTimer !== null) clearTimeout(state.enrollTimer);
    state.enrollTimer = null;
  }

  // The session kind is checked because the recorder may be busy with something else, and a
  // recording already being stopped no longer counts.
  const enrolling = () => recorder?.session?.kind === 'enrollment' && !recorder.stopping;

  async function open(name = ''): Promise<void> {
    if (recorder?.active) throw new Error(AVATAR_TEXT.recorderBusy);
    state.enrollName = name;
    // Without media device support this falls back to an empty list, so the dialog still opens,
    // just with no cameras to choose.
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    const cameras = devices.filter((device) => device.kind === 'videoinput');
    ui.camera.replaceChildren(
      ...cameras.map((device, index) => {
        const option = doc.createElement('option');
        option.value = device.deviceId;
        // Browsers leave labels empty until camera permission is granted, so the second unnamed
        // device, index 1, shows as "摄像头 2".
        option.textContent = device.label || `摄像头 ${index + 1}`;
        return option;
      }),
    );
    ui.enrollStatus.textContent = AVATAR_TEXT.cameraOff;
    ui.capture.textContent = '开始录制';
    if (!ui.enroll.open) ui.enroll.showModal();
    controls();
  }

  async function enableCamera(): Promise<void> {
    // Stops the previous camera first, so switching devices never leaves the old tracks running
    // behind the new stream.
    release();
    const deviceId = ui.camera.value;
    const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
    // "exact" makes the request fail rather than quietly use another camera. With no device
    // selected the constraint is omitted and the browser picks one.
    if (deviceId) video.deviceId = { exact: deviceId };
    const stream = await captureDevice(api, 'camera', { video, audio: false });
    // Closed while the permission was asked: the camera must not stay on.
    if (!ui.enroll.open) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    state.enrollStream = stream;
    ui.enrollPreview.srcObject = stream;
    // A rejected play() is ignored because the stream is already held in state and can still be
    // recorded.
    await ui.enrollPreview.play().catch(() => undefined);
    ui.enrollStatus.textContent = AVATAR_TEXT.cameraReady;
    controls();
  }

  async function start(): Promise<void> {
    // The capture button both starts and ends a recording, so a second click lands here and saves.
    if (enrolling()) return finish();
    if (!recorder) throw new Error('录制暂不可用。');
    const stream = state.enrollStream;
    if (!stream) throw new Error(AVATAR_TEXT.noCamera);
    await recorder.start({ stream, kind: 'enrollment', name: recordingName('真人形象素材') });
    ui.capture.textContent = '结束并保存形象';
    ui.enrollStatus.textContent = AVATAR_TEXT.enrolling;
    cancelTimer();
    state.enrollTimer = setTimeout(() => void perform(finish), limits.maxMs);
    controls();
  }

  /** Single flight: the timer, the button, "×" and Escape can race, and only the first one saves. */
  async function finish(): Promise<void> {
    // No await separates this check from setting the flag, so a second caller arriving during the
    // stop or the import returns at once.
    if (state.enrollSaving || recorder?.session?.kind !== 'enrollment') return;
    state.enrollSaving = true;
    cancelTimer();
    controls();
    try {
      const saved = await recorder.stop();
      if (saved) {
        const listing = await api.avatars.import({ fileId: saved.file.id, kind: 'video', name: importedName(state.enrollName) ?? AVATAR_TEXT.enrollName, consent: true });
        release();
        if (ui.enroll.open) ui.enroll.close();
        await options.imported(listing);
        // The new avatar is taken to be the last entry of the returned listing; an empty listing
        // skips the preview.
        const added = listing[listing.length - 1];
        if (added) await options.openPreview(added.id);
        toast(AVATAR_TEXT.enrollSaved);
      }
    } finally {
      // Runs on failure too, so a failed import leaves the dialog usable for another attempt.
      state.enrollSaving = false;
      ui.capture.textContent = '开始录制';
      controls();
    }
  }

  ui.enableCamera.addEventListener('click', () => void perform(enableCamera, ui.enableCamera));
  ui.capture.addEventListener('click', () => void perform(start, ui.capture));
  ui.closeEnroll.addEventListener('click', () => {
    if (enrolling()) void perform(finish);
    else ui.enroll.close();
  });
  // Escape during a recording saves it rather than throwing it away.
  ui.enroll.addEventListener('cancel', (event) => {
    if (!enrolling()) return;
    event.preventDefault();
    void perform(finish);
  });
  ui.enroll.addEventListener('close', () => {
    cancelTimer();
    release();
  });

  return { open, release };
}
