// The enrollment dialogs: importing a file for a voice, a training video or an avatar, composed here with the phone
// intake and the clip playback; and the rename dialog shared with the avatar center.
import type { EnrollmentChoice, EnrollmentFile, TrainingHuman, TrainingVoice } from '../common/training-types';
import { requiredElement } from '../page-shell/markup';
import type { Toast } from '../page-shell/page-shell';
import { PHONE_LIMITS, setupPhoneIntake, type PhoneLimits } from './enrollment-phone';
import { setupClipPlayback } from './enrollment-playback';
import { errorText, fillVoiceTargets, note, type TrainingApi } from './enrollment-shared';
import type { PhoneKind } from './training-rules';

export { PHONE_LIMITS, type PhoneLimits } from './enrollment-phone';
export { errorText, note, type TrainingApi } from './enrollment-shared';

export interface EnrollmentOptions {
  training: Pick<TrainingApi, 'choose' | 'dropped' | 'addSample' | 'task' | 'phone'>;
  getVoices(): readonly TrainingVoice[];
  importAvatar(file: EnrollmentFile, name: string): Promise<unknown>;
  recordAvatar(name: string): unknown;
  onImportedHuman(human: TrainingHuman): void;
  refresh(): Promise<unknown>;
  updateVoice(voice: TrainingVoice): void;
  toast: Toast;
  document?: Document;
  /** The platform's yes/no box. */
  confirm?: (question: string) => boolean;
  clipboard?: (text: string) => Promise<void>;
  limits?: Partial<PhoneLimits>;
  /** Why this system cannot train, or empty: the host's sentence, shown before anything is picked. */
  unavailable?: () => string;
}

export interface EnrollmentDialogs {
  openImport(kind: EnrollmentChoice, voiceId?: string): void;
  openPhone(kind: PhoneKind, voiceId?: string, name?: string): void;
  playVoice(voice: TrainingVoice): void;
}

const IMPORT_TEXTS: Record<EnrollmentChoice, { heading: string; description: string; placeholder: string; format: string }> = {
  voice: {
    heading: '导入录音',
    description: '选择录好的音频，创建新音色或累加到已有音色。',
    placeholder: '例如：我的直播声音',
    format: 'WAV / MP3 / M4A / FLAC / WebM · 3 秒至 15 分钟 · 最多 300 MB',
  },
  video: {
    heading: '训练数字人',
    description: '上传一段单人出镜说话的视频，开始训练自己的数字人。',
    placeholder: '例如：我的直播形象',
    format: 'MP4 / MOV / WebM / MKV · 至少 15 秒 · 最多 500 MB',
  },
  avatar: {
    heading: '导入形象',
    description: '选择现成的数字人视频、图片或 GLB 形象，导入后即可预览或加入节目。',
    placeholder: '例如：我的直播形象',
    format: 'MP4 / MOV / WebM / MKV · PNG / JPG / WebP · GLB',
  },
};

/** Where nothing can be trained, a ready-made avatar can still be a picture or a figure. */
export const AVATAR_WITHOUT_TRAINING = { format: 'PNG / JPG / WebP · GLB', note: '现在可导入人物图片和 GLB 形象。' };

/** This shell cannot tell where a dropped file lies; the picker can. */
export const DROP_WITHOUT_PATH = '这个窗口读不到拖入文件的位置，请点击这里，从文件选择窗口选取。';

export function setupEnrollmentDialogs(options: EnrollmentOptions): EnrollmentDialogs {
  const doc = options.document ?? document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const { training, toast } = options;
  const confirmBox = options.confirm ?? ((question: string) => window.confirm(question));
  const clipboard = options.clipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const limits = { ...PHONE_LIMITS, ...options.limits };
  const unavailable = options.unavailable ?? (() => '');

  const voiceTargets = (select: HTMLSelectElement, voiceId = '') => fillVoiceTargets(doc, select, options.getVoices(), voiceId);
  const { openPhone } = setupPhoneIntake({ training, getVoices: options.getVoices, refresh: options.refresh, toast, clipboard, limits, unavailable, document: doc });
  const { playVoice } = setupClipPlayback({ training, updateVoice: options.updateVoice, refresh: options.refresh, confirm: confirmBox, document: doc });

  // ---- import ----

  const imp = {
    dialog: byId<HTMLDialogElement>('training-import-dialog'),
    form: byId<HTMLFormElement>('training-import-form'),
    title: byId('training-import-title'),
    description: byId('training-import-description'),
    guide: byId('training-human-guide'),
    phone: byId<HTMLButtonElement>('training-import-phone'),
    targetLabel: byId('training-import-target-label'),
    target: byId<HTMLSelectElement>('training-import-target'),
    nameField: byId('training-import-name-field'),
    name: byId<HTMLInputElement>('training-import-name'),
    pick: byId<HTMLButtonElement>('training-import-pick'),
    fileLabel: byId('training-import-file-label'),
    format: byId('training-import-format'),
    camera: byId<HTMLButtonElement>('training-import-camera'),
    qualityField: byId('training-import-quality-field'),
    quality: byId<HTMLSelectElement>('training-import-quality'),
    consent: byId<HTMLInputElement>('training-import-consent'),
    status: byId('training-import-status'),
    submit: byId<HTMLButtonElement>('training-import-submit'),
    consentHint: byId('training-import-consent-hint'),
    close: imp_close(doc),
  };
  let importKind: EnrollmentChoice = 'voice';
  let chosen: EnrollmentFile | null = null;
  let importBusy = false;

  // Voices and training videos go to the training engine: where it cannot run, the dialog takes nothing.
  const blocked = () => importKind !== 'avatar' && unavailable() !== '';

  const importControls = () => {
    const locked = importBusy || blocked();
    imp.submit.disabled = locked || !chosen || !imp.consent.checked;
    imp.consentHint.hidden = locked || imp.consent.checked;
    for (const control of imp.form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')) {
      if (control !== imp.submit) control.disabled = locked;
    }
    // The camera's video is trained too.
    imp.camera.disabled = locked || unavailable() !== '';
    if (imp.close) imp.close.disabled = importBusy;
    imp.nameField.hidden = importKind === 'voice' && imp.target.value !== '';
    imp.fileLabel.textContent = chosen ? chosen.name : '点击选择文件，或拖到这里';
  };

  const openImport = (kind: EnrollmentChoice, voiceId = '') => {
    const texts = IMPORT_TEXTS[kind];
    if (kind === 'voice') voiceTargets(imp.target, voiceId);
    importKind = kind;
    chosen = null;
    imp.form.reset();
    imp.name.value = '';
    imp.consent.checked = false;
    imp.quality.value = 'quick';
    if (kind === 'voice') imp.target.value = voiceId;
    imp.title.textContent = texts.heading;
    imp.description.textContent = texts.description;
    imp.name.placeholder = texts.placeholder;
    imp.format.textContent = texts.format;
    imp.targetLabel.hidden = kind !== 'voice';
    imp.target.hidden = kind !== 'voice';
    imp.guide.hidden = kind !== 'video';
    imp.qualityField.hidden = kind !== 'video';
    imp.camera.hidden = kind !== 'avatar';
    const reason = unavailable();
    if (reason && kind === 'avatar') imp.format.textContent = AVATAR_WITHOUT_TRAINING.format;
    note(imp.status, reason && kind === 'avatar' ? `${reason}${AVATAR_WITHOUT_TRAINING.note}` : reason, reason !== '' && kind !== 'avatar');
    importControls();
    imp.dialog.showModal();
  };

  const chooseFile = async (get: () => Promise<EnrollmentFile | null>, dropped = false) => {
    if (importBusy || blocked()) return;
    const before = chosen;
    importBusy = true;
    importControls();
    try {
      const file = await get();
      if (file) {
        chosen = file;
        note(imp.status, '');
      } else {
        chosen = before;
        if (dropped) note(imp.status, DROP_WITHOUT_PATH);
      }
    } catch (error) {
      chosen = before;
      note(imp.status, errorText(error), true);
    } finally {
      importBusy = false;
      importControls();
      if (dropped && !chosen) imp.pick.focus();
    }
  };

  const submitImport = async () => {
    if (importBusy || blocked() || !chosen || !imp.consent.checked) return;
    const file = chosen;
    const kind = importKind;
    const name = imp.name.value;
    const config = { name, fileId: file.id, consent: true, voice: kind === 'voice' ? imp.target.value : '', train: kind === 'video' };
    importBusy = true;
    importControls();
    note(imp.status, '正在准备本地组件并保存素材…');
    try {
      if (kind === 'avatar' && (file.type === 'photo' || file.type === 'glb')) {
        await options.importAvatar(file, name);
      } else if (kind === 'voice') {
        const voice = (await training.addSample('voice', config)) as TrainingVoice;
        options.updateVoice(voice);
        toast('录音已保存。');
      } else {
        const human = (await training.addSample('human', config)) as TrainingHuman;
        options.onImportedHuman(human);
        if (kind === 'video') {
          try {
            await training.task('trainHuman', { id: human.id, quality: imp.quality.value === 'standard' ? 'standard' : 'quick' });
            toast('训练已开始，可在数字人卡片上查看进度。');
          } catch (error) {
            toast(`训练视频已保存。${errorText(error)}`, true);
          }
        } else {
          toast('数字人已导入。');
        }
      }
      importBusy = false;
      imp.dialog.close();
      void options.refresh().catch(() => undefined);
    } catch (error) {
      note(imp.status, errorText(error), true);
    } finally {
      importBusy = false;
      importControls();
    }
  };

  imp.pick.addEventListener('click', () => void chooseFile(() => training.choose(importKind)));
  imp.pick.addEventListener('dragover', (event) => {
    event.preventDefault();
    if (!importBusy) imp.pick.classList.add('dragging');
  });
  imp.pick.addEventListener('dragleave', () => imp.pick.classList.remove('dragging'));
  imp.pick.addEventListener('drop', (event) => {
    event.preventDefault();
    imp.pick.classList.remove('dragging');
    const file = event.dataTransfer?.files?.[0];
    if (file && !importBusy) void chooseFile(() => training.dropped(importKind, file), true);
  });
  imp.consent.addEventListener('change', importControls);
  imp.target.addEventListener('change', importControls);
  imp.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitImport();
  });
  imp.dialog.addEventListener('cancel', (event) => {
    if (importBusy) event.preventDefault();
  });
  imp.camera.addEventListener('click', () => {
    if (!imp.consent.checked) {
      note(imp.status, '请先确认形象素材的使用授权。', true);
      return;
    }
    const name = imp.name.value;
    imp.dialog.close();
    Promise.resolve()
      .then(() => options.recordAvatar(name))
      .catch((error) => toast(errorText(error), true));
  });
  imp.phone.addEventListener('click', () => {
    const name = imp.name.value;
    imp.dialog.close();
    try {
      openPhone('human', '', name);
    } catch (error) {
      toast(errorText(error), true);
    }
  });

  return { openImport, openPhone, playVoice };
}

function imp_close(doc: Document): HTMLButtonElement | null {
  return doc.querySelector<HTMLButtonElement>('#training-import-dialog [data-close="training-import-dialog"]');
}

/** The rename dialog: opened with a name and the save operation; a refusal stays in the dialog. */
export function setupEnrollmentRename(doc: Document = document): (name: string, save: (name: string) => Promise<unknown>) => void {
  const dialog = requiredElement<HTMLDialogElement>(doc, 'enrollment-rename-dialog');
  const form = requiredElement<HTMLFormElement>(doc, 'enrollment-rename-form');
  const input = requiredElement<HTMLInputElement>(doc, 'enrollment-rename-value');
  const status = requiredElement(doc, 'enrollment-rename-status');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  let save: ((name: string) => Promise<unknown>) | null = null;
  let saving = false;

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const name = input.value.trim();
    if (saving || !name || !save) return;
    saving = true;
    submit.disabled = true;
    note(status, '');
    try {
      await save(name);
      saving = false;
      dialog.close();
    } catch (error) {
      note(status, errorText(error), true);
    } finally {
      saving = false;
      submit.disabled = false;
    }
  });
  dialog.addEventListener('cancel', (event) => {
    if (saving) event.preventDefault();
  });

  return (name, apply) => {
    save = apply;
    input.value = name;
    note(status, '');
    dialog.showModal();
    input.select();
  };
}
