// The avatar center's program side: the lip-sync engine as the center drives it, the program avatar layer, the
// avatar recording and the live script's hooks into both.
import type { StudioRecorder } from '../output/studio-recorder';
import { errorMessage, type Log, type Perform, type Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import type { AudioMixer } from '../studio/mixer/mixer';
import type { Scene, SceneLayer } from '../studio/scene/scene';
import type { Sources } from '../studio/sources/sources';
import type { AvatarCenterApi, AvatarCenterState, AvatarScriptHooks, CenterFacts } from './avatar-center-state';
import type { AvatarElements } from './avatar-markup';
import { AVATAR_TEXT, bitHumanConfigured, generationUsesLocalModel, museTalkReadiness, recordingName, sourceProblem, usesBitHuman } from './avatar-rules';
import { is3D, mouthSupported, type AvatarSource } from './avatar-source';
import type { BitHumanSettings } from './bithuman-settings';
import { setupLipSync, type LipSync } from './lip-sync';

/**
 * Puts avatar sources on the program scene and keeps the lip-sync engine, the avatar recording and
 * the live script in step with them. The add action and the script hooks reach `attach` directly
 * or through the `putOnProgram` callback given to the engine, and removing the layer runs the
 * cleanup that ends work depending on it. The shared state records what is on the program, which
 * session is live and which start is pending. For a script, a source can wait in standby, is
 * prepared for one audio channel, and returns to standby when finished.
 */
export interface AvatarProgramOptions {
  api: AvatarCenterApi;
  state: AvatarCenterState;
  ui: Pick<AvatarElements, 'preview' | 'fps' | 'audio' | 'playAudio' | 'latestSpeech'>;
  scene: Scene;
  mixer: AudioMixer;
  recorder: StudioRecorder | null;
  addMusic: (...args: Parameters<Sources['addMusic']>) => ReturnType<Sources['addMusic']> | undefined;
  workspace: Pick<Workspace, 'open'>;
  bitHuman(): BitHumanSettings;
  facts: CenterFacts;
  perform: Perform;
  toast: Toast;
  log: Log;
  select(id: string): Promise<void>;
  closePreview(): void;
}

export interface AvatarProgram {
  readonly lipSync: LipSync;
  readonly scriptOutput: AvatarScriptHooks;
  /** Puts the source on the program, replacing the avatar layer there; the same source keeps its layer. */
  attach(source: AvatarSource): SceneLayer;
  /** "加入节目": selects the profile, starts bitHuman when it needs its engine, and shows the program. */
  addNative(id: string): Promise<void>;
  toggleRecording(): Promise<void>;
}

export function setupAvatarProgram(options: AvatarProgramOptions): AvatarProgram {
  const { api, state, ui, scene, mixer, recorder, workspace, facts, perform, toast, log } = options;
  const { sessionOn, programSource, scriptActive } = facts;
  const scriptOwns = (source: AvatarSource) => Boolean(scriptActive() && state.script?.owns?.(source));

  const lipSync: LipSync = setupLipSync({
    api: api.avatars,
    mixer,
    state,
    bitHuman: {
      // A getter, so the engine sees the settings' state at the moment it asks, not a copy taken
      // at setup.
      get state() {
        return options.bitHuman().state ?? null;
      },
      refresh: () => options.bitHuman().refresh(),
    },
    script: () => {
      const script = state.script;
      if (!script) return null;
      return { active: scriptActive(), owns: (source) => Boolean(script.owns?.(source)), stop: () => script.stop() };
    },
    perform,
    toast,
    status: facts.setStatus,
    refresh: () => facts.refreshAll(),
    putOnProgram: (source) => attach(source as AvatarSource),
    previewOpen: () => ui.preview.open,
    fps: () => Number(ui.fps.value) || 15,
    controls: { audio: ui.audio, play: ui.playAudio, latest: ui.latestSpeech },
    chooseMedia: (kind) => api.chooseMedia(kind),
    addMusic: (file, musicOptions) => options.addMusic(file, musicOptions),
  });

  function onLayerRemoved(source: AvatarSource, layer: SceneLayer): void {
    if (recorder?.session && recorder.session.canvas === source.canvas) {
      recorder.stop().catch((error: unknown) => toast(errorMessage(error), true));
    }
    if (state.onStage?.layer === layer) state.onStage = null;
    // A script that owns the source is stopped as a whole; otherwise a running or still loading
    // engine on that source is stopped. Just one of the two is called here.
    const stop = scriptOwns(source)
      ? Promise.resolve(state.script!.stop())
      : sessionOn(source) || state.pendingStart?.source === source
        ? lipSync.stopReal()
        : Promise.resolve();
    void stop.catch((error: unknown) => facts.setStatus(errorMessage(error), true));
    // The preview still draws `state.current`, so that source outlives its layer; `select`
    // disposes it when another profile is chosen.
    if (source !== state.current) source.dispose();
    facts.refreshAll();
  }

  function attach(source: AvatarSource): SceneLayer {
    if (state.onStage?.source === source) return state.onStage.layer;
    // The removal callback needs the layer that `addCanvas` has yet to return. Until the
    // assignment it is null and the callback does nothing.
    let layer: SceneLayer | null = null;
    layer = scene.addCanvas(source.profile.name, source.canvas, () => {
      if (layer) onLayerRemoved(source, layer);
    });
    // The profile travels with the saved layout, so a restored layer can be reconnected to it.
    layer.avatarId = source.profile.id;
    state.onStage = { source, layer };
    log(`节目数字人：${source.profile.name}`);
    facts.refreshAll();
    return layer;
  }

  async function addNative(id: string): Promise<void> {
    if (state.switching || scriptActive() || state.pendingStart || recorder?.session?.kind === 'avatar') return;
    state.switching = true;
    facts.refreshAll();
    try {
      await options.select(id);
      const source = state.current;
      // Another selection may have won during the wait; then nothing is attached, and `finally`
      // still clears the switching flag.
      if (!source || source.profile.id !== id) return;
      source.scriptStandby = false;
      // A bitHuman figure without a session waits for its engine, and its layer is left to
      // `putOnProgram`. Other kinds, and a bitHuman figure already in session, are attached
      // directly.
      if (usesBitHuman(source.profile) && !sessionOn(source)) {
        await lipSync.startReal(source, true);
      } else {
        await mixer.ready();
        attach(source);
      }
      options.closePreview();
      await workspace.open('studio', { source: 'menu' });
      toast(`节目数字人已设为「${source.profile.name}」。`);
    } finally {
      state.switching = false;
      facts.refreshAll();
    }
  }

  async function toggleRecording(): Promise<void> {
    if (!recorder) throw new Error('录制暂不可用。');
    if (recorder.active) {
      await recorder.stop();
      facts.controls();
      return;
    }
    const source = state.current;
    if (!source) throw new Error(AVATAR_TEXT.chooseSource);
    if (!is3D(source) && !sessionOn(source)) throw new Error(AVATAR_TEXT.needEngine);
    await recorder.start({ canvas: source.canvas, name: recordingName(source.profile.name), kind: 'avatar' });
    facts.controls();
  }

  // ---- live-script hooks ----

  function programAvatarFromElsewhere(): boolean {
    // True for a program avatar layer that `state.onStage` does not record; `getSource` then gives
    // null instead of offering the preview's figure in its place.
    const layer = scene.programAvatar;
    return Boolean(layer && layer !== state.onStage?.layer);
  }

  async function stopEngineOn(source: AvatarSource): Promise<void> {
    // A start still loading counts too, or it could come alive after its source was let go.
    if (sessionOn(source) || state.pendingStart?.source === source) await lipSync.stopReal();
  }

  const scriptOutput: AvatarScriptHooks = {
    getSource() {
      if (state.onStage) return state.onStage.source;
      if (programAvatarFromElsewhere()) return null;
      return state.current;
    },
    onBusy: () => facts.refreshAll(),
    async validateSource(source, { ready = true } = {}) {
      const problem = await sourceProblem(
        {
          kind: source.profile.kind,
          disposed: source.disposed,
          switching: state.switching,
          mouthSupported: mouthSupported(source),
          box: source.profile.box,
        },
        ready,
        {
          bitHumanConfigured: async () => {
            const bitHuman = options.bitHuman();
            await bitHuman.refresh();
            return bitHumanConfigured(bitHuman.state, source.profile.id);
          },
          museTalk: async () => (state.museTalk = museTalkReadiness(await api.models())),
        },
      );
      if (problem) throw new Error(problem);
    },
    async prepareStandby(source, stillCurrent) {
      await stopEngineOn(source);
      // Stopping takes time and the script may have moved on; a stale call must not attach its
      // source.
      if (!stillCurrent()) return;
      source.scriptStandby = true;
      await mixer.ready();
      attach(source);
    },
    async beforeGenerate(source, settings) {
      const session = state.live;
      if (!session) return;
      // The live session also ends when the next source is a different one that is not 3D, since
      // it would need the engine itself. A null or 3D source does not force a stop by this test.
      const otherReal = Boolean(source && !is3D(source) && source !== session.source);
      if (generationUsesLocalModel(settings) || otherReal) await lipSync.stopReal();
    },
    async prepareSource(source, channel, signal) {
      const channelId = channel.id;
      if (source.disposed) throw new Error(AVATAR_TEXT.disposed);
      source.scriptStandby = false;
      // The channel is set before the engine starts, and the drive choice follows when the preview
      // holds the same source, so the two agree on one track.
      source.audioId = channelId;
      if (source === state.current) {
        state.drive = channelId;
        lipSync.refreshAudio();
      }
      if (is3D(source)) {
        await mixer.ready();
        attach(source);
        return;
      }
      // Covers the loading phase: an abort then asks for the pending start to be stopped, and
      // errors from that request are ignored. Once the start is no longer pending this does
      // nothing.
      const abort = () => {
        if (state.pendingStart?.source === source) void api.avatars.stop().catch(() => undefined);
      };
      signal?.addEventListener('abort', abort);
      try {
        const session = state.live;
        if (!(session && session.source === source && session.audioId === channelId)) {
          await lipSync.startReal(source, true);
        }
        // An abort during the start may still have left a session running or loading, so it is
        // ended here.
        if (signal?.aborted) await stopEngineOn(source);
      } finally {
        signal?.removeEventListener('abort', abort);
      }
    },
    // Marks the source as standing by and ends its engine; the layer is not removed and the source
    // is not disposed here.
    async finishSource(source) {
      if (!source) return;
      source.scriptStandby = true;
      await stopEngineOn(source);
    },
  };

  return { lipSync, scriptOutput, attach, addNative, toggleRecording };
}
