// The avatar center's markup: the page section, the bitHuman panel and dialog, the preview dialog and the enrollment
// camera dialog, built from elements and plain text and appended to the end of the body.
import { elementMaker } from '../page-shell/markup';

export const AVATAR_FILTERS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['', '全部类型'],
  ['3d', '3D'],
  ['photo', '图片'],
  ['video', '视频'],
  ['training', '训练形象'],
  ['bithuman', 'bitHuman'],
];

export const AVATAR_FPS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['10', '10 FPS · 较省性能'],
  ['15', '15 FPS · 默认'],
  ['20', '20 FPS'],
  ['25', '25 FPS'],
];

export const AVATAR_SOURCE_LINKS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['musetalk', 'MuseTalk'],
  ['mlx', 'MuseTalk MLX'],
  ['weights', '模型与许可'],
  ['renderer3d', 'three.js'],
  ['talkinghead', 'TalkingHead · 候选方案'],
];

const GUIDE_STEPS: ReadonlyArray<readonly [number: string, title: string, text: string]> = [
  ['01', '录一段出镜视频', '面对镜头自然说话至少 15 秒，保持正脸与清晰人声。'],
  ['02', '上传并开始训练', '选择快速或充分训练，在卡片上查看进度，也可停止后继续。'],
  ['03', '生成试播，加入节目', '输入一段文字查看口型，选用原视频或试播视频。'],
];

export interface AvatarElements {
  content: HTMLElement;
  headerActions: HTMLButtonElement[];
  count: HTMLElement;
  trainedSummary: HTMLElement;
  pickerHint: HTMLElement;
  search: HTMLInputElement;
  filter: HTMLSelectElement;
  library: HTMLElement;
  noResults: HTMLElement;
  viewProgram: HTMLButtonElement;
  programName: HTMLElement;
  supportProfile: HTMLSelectElement;
  supportPreview: HTMLButtonElement;
  preview: HTMLDialogElement;
  previewTag: HTMLElement;
  closePreview: HTMLButtonElement;
  canvas: HTMLCanvasElement;
  selectedName: HTMLElement;
  kindLabel: HTMLElement;
  calibrationHint: HTMLElement;
  addLive: HTMLButtonElement;
  enableLive: HTMLButtonElement;
  stopLive: HTMLButtonElement;
  record: HTMLButtonElement;
  viewRecordings: HTMLButtonElement;
  status: HTMLElement;
  audio: HTMLSelectElement;
  importAudio: HTMLButtonElement;
  addMic: HTMLButtonElement;
  openVoice: HTMLButtonElement;
  latestSpeech: HTMLButtonElement;
  playAudio: HTMLButtonElement;
  realOptions: HTMLElement;
  openModels: HTMLButtonElement;
  modelState: HTMLElement;
  fps: HTMLSelectElement;
  bitHumanOptions: HTMLElement;
  configureBitHuman: HTMLButtonElement;
  sourceLinks: HTMLButtonElement[];
  enroll: HTMLDialogElement;
  closeEnroll: HTMLButtonElement;
  enrollPreview: HTMLVideoElement;
  camera: HTMLSelectElement;
  enableCamera: HTMLButtonElement;
  capture: HTMLButtonElement;
  enrollStatus: HTMLElement;
}

export function buildAvatarCenter(doc: Document = document): AvatarElements {
  const make = elementMaker(doc);
  const button = (id: string, text: string, className = 'secondary-button') => {
    const node = make('button', { id: id || undefined, className, text });
    node.type = 'button';
    return node;
  };
  const choice = (id: string, options: ReadonlyArray<readonly [string, string]>, label: string) => {
    const select = make('select', { id });
    select.setAttribute('aria-label', label);
    for (const [value, text] of options) {
      const option = make('option', { text });
      option.value = value;
      select.append(option);
    }
    return select;
  };
  const field = (caption: string, control: HTMLElement) => {
    const label = make('label', { className: 'avatar-field' });
    label.append(make('span', { className: 'avatar-field-caption', text: caption }), control);
    return label;
  };
  const closeButton = (id: string, name: string) => {
    const node = button(id, '×', 'icon-button');
    node.setAttribute('aria-label', name);
    node.title = name;
    return node;
  };
  const hint = (text: string, id?: string) => make('p', { id, className: 'card-hint', text });

  // ---- page section ----
  const content = make('section', { id: 'avatar-content', className: 'avatar-content' });
  const actions = make('div', { className: 'avatar-header-actions' });
  actions.dataset.assetActions = '';
  const headerActions = [
    button('avatar-open-import', '导入形象'),
    button('avatar-import-package', '导入数字人包'),
    button('avatar-phone', '手机拍摄'),
    button('avatar-open-training', '训练数字人', 'primary-button'),
  ];
  actions.append(...headerActions);

  const librarySection = make('section', { className: 'card avatar-library-card' });
  const libraryHeading = make('div', { className: 'card-heading avatar-library-heading' });
  const title = make('h2', { text: '我的数字人' });
  const count = make('span', { id: 'avatar-profile-count', className: 'count-badge', text: '0' });
  title.append(' ', count);
  const trainedSummary = make('span', { id: 'avatar-trained-summary', className: 'avatar-summary', text: '0 个已训练' });
  libraryHeading.append(title, trainedSummary);
  const pickerHint = hint('选择形象加入当前节目。节目画面同时使用一个数字人。', 'avatar-picker-hint');
  pickerHint.classList.add('avatar-picker-hint');
  pickerHint.hidden = true;
  const search = make('input', { id: 'avatar-search' });
  search.type = 'search';
  search.placeholder = '搜索数字人';
  search.setAttribute('aria-label', '搜索形象');
  const filter = choice('avatar-filter', AVATAR_FILTERS, '形象类型');
  const toolbar = make('div', { className: 'avatar-toolbar' });
  toolbar.append(search, filter);
  const library = make('div', { id: 'avatar-library', className: 'avatar-library' });
  library.setAttribute('role', 'list');
  library.setAttribute('aria-label', '数字人形象');
  const noResults = make('p', { id: 'avatar-no-results', className: 'empty-note', text: '没有匹配的形象。' });
  noResults.hidden = true;
  librarySection.append(
    libraryHeading,
    pickerHint,
    toolbar,
    library,
    noResults,
    make('p', { className: 'footnote', text: '可导入视频、人物图片和 GLB。训练使用至少 15 秒的单人口播视频。' }),
  );

  const side = make('aside', { className: 'avatar-side' });
  const bitHumanPanel = make('section', { id: 'bithuman-panel', className: 'card avatar-side-card' });
  bitHumanPanel.hidden = true;
  bitHumanPanel.append(
    make('h3', { text: 'bitHuman 数字人' }),
    make('p', { id: 'bithuman-summary', className: 'card-hint', text: '导入 .imx 形象，在本机对口型。' }),
    button('bithuman-open', 'bitHuman 设置'),
  );
  const trainingPanel = make('section', { className: 'card avatar-side-card' });
  trainingPanel.append(
    make('h3', { id: 'training-human-title', text: '训练环境' }),
    make('p', { id: 'training-human-state', className: 'card-hint', text: '首次训练会准备所需组件。' }),
    button('training-prepare-human', '准备训练环境'),
  );
  const livePanel = make('section', { className: 'card avatar-side-card' });
  const viewProgram = button('avatar-view-program', '查看节目画面');
  const programLine = make('p', { className: 'avatar-program-line' });
  const programName = make('strong', { id: 'avatar-program-name', text: '未选用数字人' });
  programLine.append(make('span', { text: '节目画面' }), programName);
  const supportProfile = make('select', { id: 'avatar-support-profile' });
  const supportPreview = button('avatar-support-preview', '打开口型设置');
  const liveHeading = make('div', { className: 'avatar-side-heading' });
  liveHeading.append(make('h3', { text: '口播 · 实时对口型' }), viewProgram);
  livePanel.append(
    liveHeading,
    programLine,
    field('使用的数字人', supportProfile),
    supportPreview,
    hint('打开形象预览可选择驱动音轨。MuseTalk 真人形象需要先框选脸部。'),
  );
  side.append(bitHumanPanel, trainingPanel, livePanel);

  const guide = make('section', { className: 'card avatar-guide' });
  const steps = make('ol', { className: 'avatar-guide-steps' });
  for (const [number, stepTitle, text] of GUIDE_STEPS) {
    const step = make('li');
    step.append(make('span', { className: 'avatar-step-number', text: number }), make('strong', { text: stepTitle }), make('p', { text }));
    steps.append(step);
  }
  guide.append(make('h2', { text: '数字人训练流程' }), hint('视频、训练模型和试播都保存在这台电脑。'), steps);

  const layout = make('div', { className: 'avatar-layout' });
  layout.append(librarySection, side);
  content.append(actions, layout, guide);

  // ---- bitHuman settings dialog ----
  const bitHumanDialog = make('dialog', { id: 'bithuman-dialog', className: 'dialog bithuman-dialog' });
  bitHumanDialog.setAttribute('aria-labelledby', 'bithuman-dialog-title');
  const bitHeader = make('header', { className: 'dialog-header' });
  bitHeader.append(make('h2', { id: 'bithuman-dialog-title', text: 'bitHuman 设置' }), closeButton('bithuman-close', '关闭 bitHuman 设置'));
  const modelSection = make('section', { className: 'bithuman-section' });
  const modelRow = make('div', { className: 'bithuman-row' });
  const remove = button('bithuman-remove', '移除形象');
  remove.hidden = true;
  modelRow.append(make('strong', { id: 'bithuman-model-name', text: '尚未导入形象' }), button('bithuman-choose', '导入 .imx'), remove);
  modelSection.append(make('h3', { text: '形象模型' }), modelRow);
  const keyForm = make('form', { id: 'bithuman-key-form', className: 'bithuman-section' });
  keyForm.autocomplete = 'off';
  const key = make('input', { id: 'bithuman-key' });
  key.type = 'password';
  key.autocomplete = 'new-password';
  key.spellcheck = false;
  key.required = true;
  key.maxLength = 4096;
  const keyLabel = make('label', { className: 'avatar-field' });
  keyLabel.htmlFor = 'bithuman-key';
  keyLabel.textContent = 'API Secret';
  const keyRow = make('div', { className: 'bithuman-row' });
  const saveKey = make('button', { id: 'bithuman-save-key', className: 'primary-button', text: '保存密钥' });
  saveKey.type = 'submit';
  const clearKey = button('bithuman-clear-key', '清除密钥');
  clearKey.hidden = true;
  keyRow.append(make('span', { id: 'bithuman-key-state', className: 'card-hint', text: '尚未保存密钥' }), saveKey, clearKey);
  keyForm.append(keyLabel, key, keyRow);
  const runtimeRow = make('div', { className: 'bithuman-row' });
  runtimeRow.append(button('bithuman-prepare', '安装本地组件'), button('bithuman-guide', '查看官方接入说明', 'ghost-button'));
  const bitStatus = make('p', { id: 'bithuman-status', className: 'avatar-status' });
  bitStatus.setAttribute('role', 'status');
  bitStatus.setAttribute('aria-live', 'polite');
  bitHumanDialog.append(
    bitHeader,
    hint('使用 bitHuman 账号的 API Secret 和有权使用的 .imx 形象。密钥加密保存在本机，首次使用需要联网。'),
    modelSection,
    keyForm,
    runtimeRow,
    bitStatus,
  );

  // ---- preview dialog ----
  const preview = make('dialog', { id: 'avatar-preview-dialog', className: 'dialog avatar-preview-dialog' });
  preview.setAttribute('aria-labelledby', 'avatar-preview-title');
  const previewHeader = make('header', { className: 'dialog-header' });
  const previewTitle = make('h2', { id: 'avatar-preview-title', text: '数字人预览' });
  const previewTag = make('span', { id: 'avatar-preview-tag', className: 'avatar-tag', text: '预览 · 3D 形象' });
  previewTitle.append(' ', previewTag);
  const closePreview = closeButton('avatar-close-preview', '关闭数字人预览');
  previewHeader.append(previewTitle, closePreview);
  const canvas = make('canvas', { id: 'avatar-preview', className: 'avatar-preview-canvas' });
  canvas.width = 600;
  canvas.height = 700;
  canvas.setAttribute('aria-label', '数字人预览；真人形象可拖拽框选脸部');
  const stage = make('div', { className: 'avatar-preview-stage' });
  stage.append(canvas);
  const caption = make('p', { className: 'avatar-caption' });
  const selectedName = make('strong', { id: 'avatar-selected-name', text: '请选择形象' });
  const kindLabel = make('span', { id: 'avatar-kind-label', className: 'card-hint' });
  caption.append(selectedName, kindLabel);
  const calibrationHint = hint('在预览中拖拽，框选完整脸部，包含额头和下巴。', 'avatar-calibration-hint');
  calibrationHint.hidden = true;
  const addLive = button('avatar-add-live', '加入当前节目', 'primary-button');
  const enableLive = button('avatar-enable-live', '开启真人口型');
  enableLive.hidden = true;
  const stopLive = button('avatar-stop-live', '停止口型引擎');
  stopLive.hidden = true;
  const record = button('avatar-record', '录制此数字人');
  const viewRecordings = button('avatar-view-recordings', '查看录制', 'ghost-button');
  const actionRow = make('div', { className: 'avatar-action-row' });
  actionRow.append(addLive, enableLive, stopLive, record, viewRecordings);
  const status = make('p', { id: 'avatar-live-status', className: 'avatar-status' });
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');

  const follow = make('details', { className: 'avatar-details' });
  follow.open = true;
  const audio = make('select', { id: 'avatar-audio' });
  const importAudio = button('avatar-import-audio', '添加音频');
  const addMic = button('avatar-add-mic', '添加麦克风');
  const openVoice = button('avatar-open-voice', '管理播讲音色');
  const latestSpeech = button('avatar-latest-speech', '使用最近的播讲音频');
  latestSpeech.disabled = true;
  const playAudio = button('avatar-play-audio', '播放选定配音');
  const driveButtons = make('div', { className: 'avatar-button-row' });
  driveButtons.append(importAudio, addMic, openVoice, latestSpeech, playAudio);
  follow.append(make('summary', { text: '跟随声音' }), field('驱动音轨', audio), driveButtons);

  const realOptions = make('section', { id: 'avatar-real-options', className: 'avatar-engine-section' });
  realOptions.hidden = true;
  const realHeading = make('div', { className: 'avatar-side-heading' });
  const openModels = button('avatar-open-models', '管理本地模型', 'ghost-button');
  realHeading.append(make('h3', { text: '真人口型 · MuseTalk' }), openModels);
  const modelState = make('p', { id: 'avatar-model-state', className: 'card-hint' });
  const fps = choice('avatar-fps', AVATAR_FPS, '口型帧率');
  fps.value = '15';
  realOptions.append(realHeading, modelState, field('口型帧率', fps), hint('Apple 芯片 Mac 支持本机真人口型。声音缓冲 6 秒后与口型同步输出。'));

  const bitHumanOptions = make('section', { id: 'avatar-bithuman-options', className: 'avatar-engine-section' });
  bitHumanOptions.hidden = true;
  const bitOptionsHeading = make('div', { className: 'avatar-side-heading' });
  const configureBitHuman = button('avatar-configure-bithuman', 'bitHuman 设置', 'ghost-button');
  bitOptionsHeading.append(make('h3', { text: '真人口型 · bitHuman' }), configureBitHuman);
  bitHumanOptions.append(bitOptionsHeading, hint('可用麦克风、配音或自动播讲驱动。驱动音轨延迟 6 秒，与节目中的口型同步。'));

  const sources = make('details', { className: 'avatar-details' });
  const sourceLinks = AVATAR_SOURCE_LINKS.map(([sourceKey, label]) => {
    const link = button('', label, 'ghost-button');
    link.dataset.avatarSource = sourceKey;
    return link;
  });
  const linkRow = make('div', { className: 'avatar-button-row' });
  linkRow.append(...sourceLinks);
  sources.append(
    make('summary', { text: '开源引擎与使用说明' }),
    hint('3D 形象由 three.js 绘制；真人口型使用 MuseTalk 1.5 的 MLX 移植版本。'),
    linkRow,
  );
  const previewSide = make('div', { className: 'avatar-preview-side' });
  previewSide.append(caption, calibrationHint, actionRow, status, follow, realOptions, bitHumanOptions, sources);
  const previewBody = make('div', { className: 'avatar-preview-body' });
  previewBody.append(stage, previewSide);
  preview.append(previewHeader, previewBody);

  // ---- enrollment camera dialog ----
  const enroll = make('dialog', { id: 'avatar-enroll-dialog', className: 'dialog' });
  enroll.setAttribute('aria-labelledby', 'avatar-enroll-title');
  const enrollHeader = make('header', { className: 'dialog-header' });
  const closeEnroll = closeButton('close-avatar-enroll', '关闭形象录制');
  enrollHeader.append(make('h2', { id: 'avatar-enroll-title', text: '录制形象短视频' }), closeEnroll);
  const enrollPreview = make('video', { id: 'avatar-enroll-preview', className: 'avatar-enroll-preview' });
  enrollPreview.muted = true;
  enrollPreview.playsInline = true;
  enrollPreview.autoplay = true;
  const camera = make('select', { id: 'avatar-camera' });
  camera.setAttribute('aria-label', '选择形象录制摄像头');
  const enableCamera = button('avatar-enable-camera', '打开摄像头');
  const capture = button('avatar-capture', '开始录制', 'primary-button');
  capture.disabled = true;
  const cameraRow = make('div', { className: 'avatar-button-row' });
  cameraRow.append(camera, enableCamera, capture);
  const enrollStatus = make('p', { id: 'avatar-enroll-status', className: 'avatar-status', text: '摄像头尚未开启，素材保存在本机。' });
  enrollStatus.setAttribute('role', 'status');
  enroll.append(enrollHeader, hint('保持正脸和自然表情。最长录制 30 秒，形象使用前 4 秒。'), enrollPreview, cameraRow, enrollStatus);

  doc.body.append(content, bitHumanDialog, preview, enroll);
  return {
    content,
    headerActions,
    count,
    trainedSummary,
    pickerHint,
    search,
    filter,
    library,
    noResults,
    viewProgram,
    programName,
    supportProfile,
    supportPreview,
    preview,
    previewTag,
    closePreview,
    canvas,
    selectedName,
    kindLabel,
    calibrationHint,
    addLive,
    enableLive,
    stopLive,
    record,
    viewRecordings,
    status,
    audio,
    importAudio,
    addMic,
    openVoice,
    latestSpeech,
    playAudio,
    realOptions,
    openModels,
    modelState,
    fps,
    bitHumanOptions,
    configureBitHuman,
    sourceLinks,
    enroll,
    closeEnroll,
    enrollPreview,
    camera,
    enableCamera,
    capture,
    enrollStatus,
  };
}

/**
 * The yes/no box for removing an avatar, as page markup: the desktop shell answers the browser's own boxes with no.
 * Resolves true only for the confirm button.
 */
export function buildConfirm(doc: Document = document): (message: string) => Promise<boolean> {
  const make = elementMaker(doc);
  const dialog = make('dialog', { id: 'avatar-confirm-dialog', className: 'dialog' });
  dialog.setAttribute('aria-labelledby', 'avatar-confirm-copy');
  const copy = make('p', { id: 'avatar-confirm-copy', className: 'avatar-confirm-copy' });
  const cancel = make('button', { id: 'avatar-confirm-cancel', className: 'secondary-button', text: '取消' });
  cancel.type = 'button';
  const ok = make('button', { id: 'avatar-confirm-ok', className: 'danger-button', text: '删除' });
  ok.type = 'button';
  const row = make('div', { className: 'form-actions' });
  row.append(cancel, ok);
  dialog.append(copy, row);
  doc.body.append(dialog);
  cancel.addEventListener('click', () => dialog.close('no'));
  ok.addEventListener('click', () => dialog.close('yes'));
  return (message) =>
    new Promise((resolve) => {
      copy.textContent = message;
      dialog.returnValue = '';
      dialog.addEventListener('close', () => resolve(dialog.returnValue === 'yes'), { once: true });
      dialog.showModal();
    });
}
