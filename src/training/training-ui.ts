// The training page: the training state kept fresh while it is on screen, voice modelling and packages, and the
// enrollment dialogs, composing the personal-voice pane, the trained digital humans and the host narration.
import './training.css';
import { STORED_KEYS } from '../common/page-storage';
import type { TrainingHuman, TrainingKind, TrainingVoice } from '../common/training-types';
import { setupVoiceRecording } from '../enrollment/voice-recording';
import { permissionHint } from '../page-shell/media-access';
import { optionalElement } from '../page-shell/markup';
import { errorMessage } from '../page-shell/page-shell';
import { pageStorage } from '../page-shell/page-storage';
import type { StudioApi } from '../common/studio-api';
import type { AssetCenter } from '../assets/asset-center';
import type { AvatarCenter, TrainingGallery } from '../avatars/avatar-center';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import type { AudioMixer } from '../studio/mixer/mixer';
import type { Scene } from '../studio/scene/scene';
import { setupNarration } from './narration';
import { setupEnrollmentDialogs, setupEnrollmentRename } from './enrollment-dialogs';
import { enrollmentDialogs, trainingPane } from './enrollment-markup';
import { setupHumanPane } from './training-human-pane';
import { initialPageState } from './training-page-state';
import { TRAINING_TEXTS } from './training-rules';
import { setupVoicePane } from './training-voice-pane';

export { TRAINING_TEXTS } from './training-rules';

export interface TrainingOptions {
  api: Pick<StudioApi, 'training' | 'requestMediaAccess' | 'openMicrophoneSettings'>;
  mixer: AudioMixer | null;
  scene: Scene | null;
  assets: AssetCenter;
  workspace: Workspace;
  avatarCenter: AvatarCenter | null;
  perform: Perform;
  toast: Toast;
}

export interface TrainingView {
  /** Host narration is built by the training page with `setupNarration` (training/narration); this is its stop. */
  stopNarration(): void;
}

/**
 * Time between two polls of the training state. Each field can be overridden through
 * `options.limits`, which is spread over these defaults.
 */
export const TRAINING_PAGE_LIMITS = { refreshMs: 2300 };

export interface TrainingUiOptions extends TrainingOptions {
  document?: Document;
  confirm?: (question: string) => boolean;
  limits?: Partial<typeof TRAINING_PAGE_LIMITS>;
}

/**
 * Builds the page in a fixed order: markup, then the dialogs, then the panes, then the narration,
 * and only then the mount and the first drawing. The parts share one `page` object. Changes
 * replace `page.state` as a whole and are followed by a redraw, so a part has to read `page.state`
 * when it needs it and not keep an old copy.
 */
export function setupTraining(options: TrainingUiOptions): TrainingView {
  const { api, scene, assets, workspace, avatarCenter, perform, toast } = options;
  const training = api.training;
  const doc = options.document ?? document;
  const confirmBox = options.confirm ?? ((question: string) => window.confirm(question));
  const limits = { ...TRAINING_PAGE_LIMITS, ...options.limits };
  const storage = pageStorage();

  const page = initialPageState(storage?.getItem(STORED_KEYS.trainedVoice) ?? '');
  // The refresh in flight, or null. Callers that arrive meanwhile get this same promise instead of
  // asking the host again.
  let running: Promise<void> | null = null;
  // The humans as the avatar centre was last told of them, in serialized form, so that polling
  // does not redraw its gallery without a change.
  let humanSignature = '';

  const pane = trainingPane(doc);
  // The dialogs have to be in the document before the setups below: the voice pane looks up its
  // log dialog by id at once, and the close buttons are wired by a single query that finds only
  // what is already there.
  doc.body.append(enrollmentDialogs(doc));

  // The choice is kept in the page state before it is stored, so a failed write, such as a full
  // storage, costs only its survival past this page. The failure is shown as a toast and not
  // thrown, so callers go on.
  const setPreferred = (id: string) => {
    page.preferredVoice = id;
    try {
      storage?.setItem(STORED_KEYS.trainedVoice, id);
    } catch (error) {
      toast(errorMessage(error), true);
    }
  };

  // ---- state ----

  const updateVoice = (voice: TrainingVoice) => {
    // Inserts or replaces: the changed voice goes to the front and its old entry is dropped by id.
    // With voices a, b, c, an update of b gives b, a, c.
    page.state = { ...page.state, voices: [voice, ...page.state.voices.filter((v) => v.id !== voice.id)] };
    recording.updateSavedVoice(voice);
    render();
  };

  const updateHuman = (human: TrainingHuman) => {
    page.state = { ...page.state, humans: [human, ...page.state.humans.filter((h) => h.id !== human.id)] };
    // Recorded together with the change, so a following snapshot with the same humans does not
    // refresh the avatar centre a second time.
    humanSignature = signatureOfHumans();
    avatarCenter?.refresh();
  };

  // Covers what the gallery reads from the state: the humans, the active one and the reason
  // training is unavailable. A missing value and an empty one count as the same.
  const signatureOfHumans = () => JSON.stringify([page.state.humans, page.state.active_id ?? '', page.state.unavailable ?? '']);

  /** Refuses with the host's reason, before anything is recorded or picked, where this system cannot train. */
  const available = () => {
    if (page.state.unavailable) throw new Error(page.state.unavailable);
  };
  const openRecording = (voiceId?: string) => {
    available();
    recording.open(voiceId);
  };

  const startModelling = async (id: string) => {
    const voice = await training.task('trainVoice', { id });
    updateVoice(voice);
  };

  // Starts the modelling that `trainVoice` had to postpone until the engine was prepared. It runs
  // after each snapshot; any engine status other than ready or failed leaves the voice waiting for
  // the next one.
  const checkPending = () => {
    if (!page.pendingVoice) return;
    const engine = page.state.voiceEngine;
    if (engine?.status === 'ready') {
      const id = page.pendingVoice;
      // Cleared before the modelling starts, because the next refresh would otherwise find the
      // voice still pending and start it again.
      page.pendingVoice = '';
      // Not awaited, so the refresh can finish without waiting for the task, and a failure is left
      // to `perform` instead of rejecting the refresh.
      void perform(() => startModelling(id));
    } else if (engine?.status === 'failed') {
      page.pendingVoice = '';
      toast(engine.message || TRAINING_TEXTS.prepareFailed, true);
    }
  };

  // Fetches one snapshot and brings everything on the page in line with it. It rejects when the
  // snapshot fails; the polling and the upload ignore that, while other callers pass it on.
  const refresh = (): Promise<void> => {
    running ??= (async () => {
      try {
        const reply = await training.snapshot();
        // While the host is still preparing, only that flag is taken over. The voices and humans
        // already known stay on screen instead of being replaced by the contents of an early
        // reply.
        page.state = reply.bootstrap === 'preparing' ? { ...page.state, bootstrap: 'preparing' } : reply;
        const signature = signatureOfHumans();
        if (signature !== humanSignature) {
          humanSignature = signature;
          avatarCenter?.refresh();
        }
        humanPane.newRender();
        // Runs before the drawing, so a pending voice that has just been cleared is already drawn
        // as no longer waiting.
        checkPending();
        render();
      } finally {
        // Cleared on failure too, so the next call asks again instead of getting the old
        // rejection.
        running = null;
      }
    })();
    return running;
  };

  // Models a voice now if the engine is ready; otherwise remembers it in `pendingVoice`, asks for
  // the engine and returns. The modelling then starts from `checkPending`. Only one voice can wait
  // at a time, and the voice the narration is using is refused.
  const trainVoice = async (id: string) => {
    if (!id || page.pendingVoice) throw new Error(TRAINING_TEXTS.pendingBusy);
    if (page.narration?.voice === id) throw new Error(TRAINING_TEXTS.narrating);
    if (page.state.voiceEngine?.status === 'ready') {
      await startModelling(id);
      await refresh();
      return;
    }
    page.pendingVoice = id;
    render();
    try {
      await training.prepare('voice');
    } catch (error) {
      // Without this a failed preparation would leave the voice pending, and every later call
      // would be refused as busy.
      page.pendingVoice = '';
      render();
      throw error;
    }
    toast(TRAINING_TEXTS.preparing);
  };

  // The page's single lock, also used by the host narration. A second task that arrives while one
  // runs is dropped without an error, not queued. The drawing before and after lets the buttons
  // follow the flag.
  const withWorking = async (task: () => Promise<unknown>) => {
    if (page.working) return;
    page.working = true;
    render();
    try {
      await task();
    } finally {
      page.working = false;
      render();
    }
  };

  const loadPackage = async (kind: TrainingKind) => {
    available();
    const reply = await training.model(kind, 'import');
    // No reply means nothing was imported, so there is neither a refresh nor a message.
    if (!reply) return;
    await refresh();
    toast(kind === 'voice' ? '音色包已导入。' : '数字人包已导入。');
  };

  const exportPackage = async (kind: TrainingKind, id: string) => {
    if (await training.model(kind, 'export', id)) toast(kind === 'voice' ? '音色包已保存。' : '数字人包已保存。');
  };

  // ---- dialogs ----

  const recording = setupVoiceRecording({
    native: {
      async requestMicrophone() {
        // Anything but an exact `true` counts as refused and ends in the hint on how to grant
        // access.
        if ((await api.requestMediaAccess('microphone')) !== true) throw new Error(permissionHint('microphone'));
      },
      openMicrophoneSettings: () => api.openMicrophoneSettings(),
    },
    getVoices: () => page.state.voices,
    async upload(file, name, voice, sampleTask) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const saved = await training.record(bytes, { name, voice, consent: true, sampleTask });
      updateVoice(saved);
      // The recording is already saved and shown at this point, so a failed refresh must not make
      // the upload look failed.
      await refresh().catch(() => undefined);
      return saved;
    },
    trainVoice,
    // `dialogs` is declared further down, so it may only be reached inside this function, which
    // runs after the setup.
    playVoiceRecordings: (voice) => dialogs.playVoice(voice),
    perform,
    document: doc,
    confirm: confirmBox,
  });

  const dialogs = setupEnrollmentDialogs({
    training,
    getVoices: () => page.state.voices,
    importAvatar: (file, name) => {
      if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
      return avatarCenter.importAsset(file, name);
    },
    recordAvatar: (name) => {
      if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
      return avatarCenter.openCamera(name);
    },
    onImportedHuman: updateHuman,
    refresh,
    updateVoice,
    toast,
    document: doc,
    confirm: confirmBox,
    unavailable: () => page.state.unavailable ?? '',
  });
  const rename = setupEnrollmentRename(doc);

  for (const dialog of doc.querySelectorAll<HTMLDialogElement>('dialog.enrollment-dialog')) {
    for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-close]')) {
      // `data-close` holds the id of the dialog to close. An id that is not found is ignored.
      button.addEventListener('click', () => void perform(() => optionalElement<HTMLDialogElement>(doc, button.dataset.close!)?.close()));
    }
  }

  // ---- panes ----

  const voicePane = setupVoicePane({
    pane,
    page,
    training,
    dialogs,
    record: openRecording,
    trainVoice,
    exportPackage,
    setPreferred,
    refresh,
    // Wrapped because `render` is a later `const`: naming it directly here would throw while the
    // pane is being set up.
    render: () => render(),
    perform,
    toast,
    confirm: confirmBox,
    document: doc,
  });

  const humanPane = setupHumanPane({
    page,
    training,
    scene,
    workspace,
    avatarCenter,
    rename,
    exportPackage,
    refresh,
    perform,
    toast,
    confirm: confirmBox,
    document: doc,
  });

  // What the avatar centre sees of this page. The items and the reason are getters because each
  // refresh replaces `page.state`; values copied here would go stale after the first one.
  const gallery: TrainingGallery = {
    get items() {
      return page.state.humans;
    },
    get unavailable() {
      return page.state.unavailable ?? '';
    },
    card: humanPane.card,
    refresh,
    rename,
  };
  avatarCenter?.bindTraining(gallery);

  const render = () => {
    voicePane.draw();
    humanPane.draw();
    page.narration?.redraw();
  };

  // ---- buttons ----

  const wire = (id: string, run: () => unknown) => {
    // The pane is only handed over for mounting further down, so its buttons may not be found
    // through the document yet and are then looked up inside the pane. A button found in neither
    // place is skipped.
    const button = optionalElement<HTMLButtonElement>(doc, id) ?? pane.querySelector<HTMLButtonElement>(`#${id}`);
    button?.addEventListener('click', () => void perform(run));
  };
  wire('record-voice', () => openRecording());
  wire('training-voice-import', () => dialogs.openImport('voice'));
  wire('training-voice-phone', () => dialogs.openPhone('voice'));
  wire('training-voice-package', () => loadPackage('voice'));
  // The refresh is part of the locked task, so the lock is released only after the new engine
  // state has been fetched.
  wire('training-prepare-voice', () => withWorking(async () => {
    await training.prepare('voice');
    await refresh();
  }));
  wire('training-prepare-human', () => withWorking(async () => {
    await training.prepare('human');
    await refresh();
  }));
  wire('avatar-open-import', () => dialogs.openImport('avatar'));
  wire('avatar-open-training', () => dialogs.openImport('video'));
  wire('avatar-phone', () => dialogs.openPhone('human'));
  wire('avatar-import-package', () => loadPackage('human'));

  // Host narration lives under the mixer; it shares this page's voices, preferred voice and lock.
  page.narration = options.mixer
    ? setupNarration({
        api,
        mixer: options.mixer,
        assets,
        perform,
        toast,
        refresh,
        voices: () => page.state.voices,
        locked: (task) => withWorking(task),
        working: () => page.working,
        preferred: { get: () => page.preferredVoice, set: setPreferred },
        changed: render,
        document: doc,
      })
    : null;

  assets.mount('voice-training', pane, refresh);
  render();
  // Polls while one of the views or the narration dialog is open. A pending voice keeps the
  // polling going even with all of them closed, since only a refresh can notice that the engine is
  // ready. A failed poll is ignored because the next tick asks again.
  setInterval(() => {
    const shown = assets.isOpen('voice-training') || assets.isOpen('avatars') || page.narration?.dialogOpen === true;
    if (shown || page.pendingVoice) void refresh().catch(() => undefined);
  }, limits.refreshMs);
  window.addEventListener('pagehide', () => recording.dispose());

  return {
    stopNarration: () => page.narration?.stopNarration(),
  };
}
