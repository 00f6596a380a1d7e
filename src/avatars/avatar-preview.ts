// The avatar center's selection and preview dialog: the source built for the chosen profile, its thumbnail, the
// preview canvas, the MuseTalk model line and the face box dragged on a real person.
import type { AvatarListing } from '../common/avatar-types';
import type { Perform } from '../page-shell/page-shell';
import type { AudioMixer } from '../studio/mixer/mixer';
import type { AvatarCenterApi, AvatarCenterState, CenterFacts } from './avatar-center-state';
import type { AvatarElements } from './avatar-markup';
import {
  AVATAR_TEXT,
  PREVIEW_SIZE,
  dragBox,
  frameRect,
  modelLine,
  museTalkReadiness,
  needsCalibration,
  picturePoint,
  thumbnailSize,
  usesBitHuman,
  type PageProfile,
} from './avatar-rules';
import { avatar3dSource, bitHumanSource, is3D, mouthSupported, referenceSource, type AvatarSource, type Create3D } from './avatar-source';
import type { BitHumanSettings } from './bithuman-settings';
import type { LipSync } from './lip-sync';

/**
 * Builds a drawable source for the chosen profile and shows it in a modal dialog, where a photo or
 * video face can be framed by dragging. Selecting clears the shared state, disposes the old source
 * unless the program shows it, and publishes the new one as `state.current`; opening selects
 * first, then shows the dialog. Each paint stores the picture's rectangle in `state.frameRect`,
 * which the pointer handlers need to turn a position into picture fractions. A version counter in
 * the state lets a later selection overrule one still loading.
 */
export interface AvatarPreviewOptions {
  api: Pick<AvatarCenterApi, 'models'> & { avatars: Pick<AvatarCenterApi['avatars'], 'glb' | 'calibrate'> };
  state: AvatarCenterState;
  ui: Pick<AvatarElements, 'canvas' | 'preview' | 'modelState'>;
  mixer: Pick<AudioMixer, 'analyser'>;
  create3D: Create3D;
  facts: CenterFacts;
  lipSync(): Pick<LipSync, 'startReal' | 'stopReal'>;
  bitHuman(): BitHumanSettings;
  available(): PageProfile[];
  replaceListing(listing: AvatarListing): void;
  /** The preview is painted only while the avatar tab shows. */
  shown(): boolean;
  perform: Perform;
  doc: Document;
}

export interface AvatarPreview {
  /** Makes the profile the current one, building its source unless the program already shows it. */
  select(id: string): Promise<void>;
  /** Selects the profile and opens the dialog; a configured bitHuman figure starts its engine for the preview. */
  open(id: string): Promise<void>;
  close(): void;
  /** One display frame of the preview canvas. */
  paint(): void;
  refreshModelLine(): Promise<void>;
}

export function setupAvatarPreview(options: AvatarPreviewOptions): AvatarPreview {
  const { api, state, ui, facts, perform, doc } = options;
  const { sessionOn, programSource, setStatus } = facts;
  const previewCtx = ui.canvas.getContext('2d');

  async function buildSource(profile: PageProfile): Promise<AvatarSource> {
    if (profile.kind === '3d') {
      const bytes = profile.builtin ? null : await api.avatars.glb(profile.id);
      // The byte view may cover only part of a larger buffer, so just its own range is copied:
      // offset 8 and length 100 give bytes 8 to 107.
      const buffer = bytes ? (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : null;
      return avatar3dSource(profile, buffer, options.create3D, (audioId) => options.mixer.analyser(audioId));
    }
    if (profile.kind === 'bithuman') return bitHumanSource(profile, doc);
    return referenceSource(profile, doc);
  }

  function makeThumbnail(source: AvatarSource): void {
    const { id, kind } = source.profile;
    if ((kind !== '3d' && kind !== 'video') || state.thumbnails.has(id)) return;
    try {
      // A 1920 × 1080 source scales by min(0.25, 0.296, 1) and becomes 480 × 270.
      const { width, height } = thumbnailSize(source.canvas.width, source.canvas.height);
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(source.canvas, 0, 0, width, height);
      const url = canvas.toDataURL('image/webp', 0.75);
      if (url.startsWith('data:image/')) state.thumbnails.set(id, url);
    } catch {
      // A picture that cannot be read back keeps the card's symbol.
    }
  }

  async function select(id: string): Promise<void> {
    // Each call takes a new number and compares it with the latest after the build below, to learn
    // whether a newer call has begun.
    const version = ++state.selectionVersion;
    const profile = options.available().find((entry) => entry.id === id);
    if (!profile || state.current?.profile.id === id) return;
    const previous = state.current;
    state.current = null;
    state.selected = profile;
    state.calibration = null;
    // A source the program still shows is left running, and the removal of its layer disposes it
    // later. Otherwise its lip-sync session ends first, so the engine is not left on a disposed
    // source.
    if (previous && previous !== programSource()) {
      if (sessionOn(previous)) await options.lipSync().stopReal();
      previous.dispose();
    }
    previewCtx?.clearRect(0, 0, PREVIEW_SIZE.width, PREVIEW_SIZE.height);
    // With no rectangle `picturePoint` returns null, so no drag can start on the cleared canvas
    // until the next paint.
    state.frameRect = null;
    facts.refreshAll();

    // Read after the possible wait above, since the program may have changed meanwhile. Reusing
    // its source avoids building the same figure twice.
    const staged = programSource();
    const source = staged && staged.profile.id === id ? staged : await buildSource(profile);
    if (version !== state.selectionVersion) {
      // Only a source built by this call is disposed; the staged one belongs to the program.
      if (source !== staged) source.dispose();
      return;
    }
    state.current = source;
    // A bitHuman figure replaces the chosen track even when its own is empty, while other kinds
    // without a track keep the previous choice.
    if (usesBitHuman(profile)) state.drive = source.audioId;
    else if (source.audioId) state.drive = source.audioId;
    makeThumbnail(source);
    facts.refreshAll();

    if (is3D(source)) {
      if (mouthSupported(source)) setStatus(AVATAR_TEXT.mouth3d);
      else setStatus(AVATAR_TEXT.noMouth3d, true);
    } else if (!sessionOn(source)) {
      setStatus(usesBitHuman(profile) ? AVATAR_TEXT.bitHumanIdle : AVATAR_TEXT.realIdle);
    }
    if (needsCalibration(profile)) {
      await refreshModelLine();
      // Where MuseTalk cannot run, the status says so instead of asking for an install.
      if (state.current === source && !sessionOn(source) && state.museTalk === 'unavailable') setStatus(AVATAR_TEXT.realUnavailable);
    }
  }

  async function refreshModelLine(): Promise<void> {
    const list = await api.models();
    state.museTalk = museTalkReadiness(list);
    ui.modelState.textContent = modelLine(list);
    facts.controls();
  }

  async function open(id: string): Promise<void> {
    await select(id);
    if (state.current?.profile.id !== id) return;
    if (!ui.preview.open) ui.preview.showModal();
    const profile = state.current.profile;
    const setup = options.bitHuman().state;
    if (usesBitHuman(profile) && !state.live && !state.pendingStart && !state.switching && setup?.installed && setup.hasSecret) {
      await options.lipSync().startReal(state.current, false);
    }
  }

  function close(): void {
    if (ui.preview.open) ui.preview.close();
  }

  function paint(): void {
    const source = state.current;
    // The preview canvas is seen only in its dialog; copying a 3D canvas each frame is not free.
    if (!previewCtx || !options.shown() || !ui.preview.open || !source) return;
    // A source without a size yet counts as 1 × 1, avoiding a division by zero. A 1200 × 700 one
    // scales by 0.5 and is drawn 600 × 350 at y 175.
    const rect = frameRect(source.canvas.width || 1, source.canvas.height || 1);
    state.frameRect = rect;
    previewCtx.clearRect(0, 0, PREVIEW_SIZE.width, PREVIEW_SIZE.height);
    previewCtx.drawImage(source.canvas, rect.x, rect.y, rect.w, rect.h);
    if (needsCalibration(state.selected) && !sessionOn(source)) {
      const box = state.calibration ?? state.selected?.box;
      if (box) {
        previewCtx.save();
        previewCtx.strokeStyle = '#b4efc1';
        previewCtx.lineWidth = 3;
        previewCtx.setLineDash([9, 5]);
        // The box holds fractions of the picture: x 0.25 on a picture 600 wide that starts at 0
        // gives canvas x 150.
        previewCtx.strokeRect(rect.x + box.x * rect.w, rect.y + box.y * rect.h, box.w * rect.w, box.h * rect.h);
        previewCtx.restore();
      }
    }
  }

  // ---- face calibration ----

  const pointOf = (event: PointerEvent) => picturePoint(event, ui.canvas.getBoundingClientRect(), state.frameRect);
  ui.canvas.addEventListener('pointerdown', (event) => {
    const source = state.current;
    if (!source || !needsCalibration(state.selected) || sessionOn(source)) return;
    if (facts.scriptActive() && !facts.scriptWaiting()) return;
    const point = pointOf(event);
    if (!point) return;
    state.drag = point;
    // Capture keeps move and release events coming to the canvas after the pointer leaves it, so a
    // drag can end outside.
    ui.canvas.setPointerCapture?.(event.pointerId);
  });
  ui.canvas.addEventListener('pointermove', (event) => {
    if (!state.drag) return;
    const point = pointOf(event);
    if (point) state.calibration = dragBox(state.drag, point);
  });
  ui.canvas.addEventListener('pointerup', (event) => {
    const start = state.drag;
    if (!start) return;
    state.drag = null;
    const point = pointOf(event);
    if (point) state.calibration = dragBox(start, point);
    const id = state.selected?.id;
    // When no position could be read during the drag, a box of zero size at the start point is
    // sent.
    const box = state.calibration ?? { x: start.x, y: start.y, w: 0, h: 0 };
    if (!id) return;
    // The id and box are fixed before the save starts, so a later selection does not redirect
    // them. If the save fails, the dragged box is not cleared here.
    void perform(async () => {
      const listing = await api.avatars.calibrate(id, box);
      options.replaceListing(listing);
      state.calibration = null;
      facts.refreshAll();
      setStatus(AVATAR_TEXT.boxSaved);
    });
  });
  ui.canvas.addEventListener('pointercancel', () => {
    state.drag = null;
    state.calibration = null;
  });

  return { select, open, close, paint, refreshModelLine };
}
