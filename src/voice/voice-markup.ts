// The voice studio's markup: library, enrollment and settings columns with the speech archive below, built from
// elements and plain text.
import { elementMaker } from '../page-shell/markup';
import { regionLabel } from './voice-rules';

/**
 * Panes work through these references instead of looking ids up, so they can be wired before root
 * is in the page.
 */
export interface VoiceElements {
  root: HTMLElement;
  count: HTMLElement;
  search: HTMLInputElement;
  filter: HTMLSelectElement;
  library: HTMLElement;
  libraryEmpty: HTMLElement;
  enrollToggle: HTMLButtonElement;
  summary: HTMLElement;
  enrollPane: HTMLElement;
  name: HTMLInputElement;
  recordDevice: HTMLSelectElement;
  record: HTMLButtonElement;
  importSample: HTMLButtonElement;
  duration: HTMLElement;
  /**
   * Wraps sampleStatus and sampleAudio, so hiding it hides both.
   */
  samplePreview: HTMLElement;
  sampleStatus: HTMLElement;
  sampleAudio: HTMLAudioElement;
  transcript: HTMLTextAreaElement;
  consent: HTMLInputElement;
  clone: HTMLButtonElement;
  jobStatus: HTMLElement;
  cancelJob: HTMLButtonElement;
  provider: HTMLSelectElement;
  /** Why a provider choice is unavailable on this device; hidden while every choice can run. */
  providerNote: HTMLElement;
  /**
   * The settings pane shows either this group or cloudGroup, never both, depending on whether the
   * provider is 'local'.
   */
  localGroup: HTMLElement;
  localModel: HTMLSelectElement;
  localStatus: HTMLElement;
  openModels: HTMLButtonElement;
  cloudGroup: HTMLElement;
  cloudModel: HTMLInputElement;
  modelSuggestions: HTMLDataListElement;
  regionGroup: HTMLElement;
  region: HTMLSelectElement;
  apiKey: HTMLInputElement;
  /**
   * Its value is the current voice's profile id, or '' for none; the library column reads it to
   * mark the pressed button.
   */
  profile: HTMLSelectElement;
  capability: HTMLElement;
  analysisProvider: HTMLSelectElement;
  analysisNote: HTMLElement;
  analysisOptions: HTMLElement;
  analysisModel: HTMLInputElement;
  analysisKey: HTMLInputElement;
  archive: HTMLDetailsElement;
  versionCount: HTMLElement;
  versionBody: HTMLElement;
  versionList: HTMLElement;
  versionTitle: HTMLElement;
  versionMeta: HTMLElement;
  generatedAudio: HTMLAudioElement;
  saveSpeech: HTMLButtonElement;
  toMixer: HTMLButtonElement;
  /** Every field and choice of the settings column, locked while a voice task runs. */
  settingsControls: Array<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>;
}

/**
 * Builds the whole tree without inserting it: the caller has to place root. The ids are fixed, so
 * a second copy in one document would make the id references ambiguous.
 */
export function buildVoiceStudio(doc: Document): VoiceElements {
  const make = elementMaker(doc);
  // K ties the tag name to its element type, so withId('input', …) can be used as an
  // HTMLInputElement without a cast.
  const withId = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className?: string, text?: string) =>
    make(tag, { id, className, text });
  const button = (id: string, className: string, text: string) => {
    const node = withId('button', id, className, text);
    // A button without a type defaults to submit and would send any form placed around it.
    node.type = 'button';
    return node;
  };
  // No option is marked selected, so the browser starts on the first one. The order of the pairs
  // therefore sets the default: 'local' for the provider, '' for the library filter.
  const choice = (id: string, options: ReadonlyArray<readonly [string, string]>) => {
    const select = withId('select', id);
    for (const [value, label] of options) {
      const option = make('option', { text: label });
      option.value = value;
      select.append(option);
    }
    return select;
  };
  // The label wraps its control, which ties the two together without a for attribute; clicking the
  // caption focuses the field.
  const labelled = (text: string, control: HTMLElement, note?: string) => {
    const label = make('label', { className: 'voice-field' });
    const caption = make('span', { className: 'voice-field-caption', text });
    // The ' ' text node keeps the note from running straight into the caption.
    if (note) caption.append(' ', make('small', { className: 'voice-field-note', text: note }));
    label.append(caption, control);
    return label;
  };
  // Only the display is masked; the value stays an ordinary string that the settings pane reads
  // when it builds a configuration.
  const masked = (id: string, placeholder: string) => {
    const input = withId('input', id);
    input.type = 'password';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = placeholder;
    return input;
  };
  // Hands back the heading as well as the section so that a caller can put a badge or button
  // beside the title. The heading is already inside, so whatever is appended to the section lands
  // below it.
  const column = (className: string, title: string) => {
    const section = make('section', { className: `card voice-column ${className}` });
    const heading = make('div', { className: 'card-heading' });
    heading.append(make('h2', { text: title }));
    section.append(heading);
    return { section, heading };
  };

  const root = withId('section', 'voice-content', 'voice-studio');
  root.setAttribute('aria-label', '文案播讲音色');
  const columns = make('div', { className: 'voice-columns' });

  // Library column.
  const libraryColumn = column('voice-library-column', '我的播讲音色');
  const count = withId('span', 'voice-library-count', 'count-badge', '0 个音色');
  // The status role makes this a polite live region: a screen reader can announce the new count
  // after each search without focus moving.
  count.setAttribute('role', 'status');
  libraryColumn.heading.append(count);
  const search = withId('input', 'voice-search');
  search.type = 'search';
  search.placeholder = '搜索音色名称';
  search.setAttribute('aria-label', '搜索音色名称');
  // Values are compared with profile.provider by strict equality, so they must be spelled the
  // same; '' lets every provider through.
  const filter = choice('voice-filter', [
    ['', '全部服务'],
    ['local', '本地'],
    ['minimax', 'MiniMax'],
    ['elevenlabs', 'ElevenLabs'],
  ]);
  filter.setAttribute('aria-label', '按服务筛选');
  const tools = make('div', { className: 'voice-library-tools' });
  tools.append(search, filter);
  const library = withId('div', 'voice-library', 'voice-library');
  // Pairs with the listitem role the library pane gives its buttons; changing one role without the
  // other breaks the list semantics.
  library.setAttribute('role', 'list');
  library.setAttribute('aria-label', '已保存的播讲音色');
  // Same text as libraryEmptyText(0), so the first render with no profiles changes nothing
  // visible.
  const libraryEmpty = withId('p', 'voice-library-empty', 'empty-note', '录制或导入一段样本后，播讲音色会显示在这里。');
  libraryColumn.section.append(tools, library, libraryEmpty);

  // Main column.
  const main = column('voice-main-column', '文案播讲');
  const enrollToggle = button('tab-enroll', 'primary-button', '＋ 添加音色');
  // Starts in step with enrollPane.hidden below. Code that opens or closes the pane has to change
  // both, or assistive technology reports the wrong state.
  enrollToggle.setAttribute('aria-expanded', 'false');
  enrollToggle.setAttribute('aria-controls', 'enroll-pane');
  main.heading.append(enrollToggle);
  const hint = make('p', { className: 'card-hint', text: '这里的音色供直播文案和 AI 问答播讲使用。' });
  const summary = withId('p', 'voice-profile-summary', 'voice-summary', '选择已有音色，或录制样本添加播讲音色。');
  const enrollPane = withId('div', 'enroll-pane', 'voice-enroll');
  enrollPane.hidden = true;
  const name = withId('input', 'voice-name');
  name.type = 'text';
  // Limits what the user types or pastes, counted in UTF-16 units; a value assigned by script is
  // not cut to 60.
  name.maxLength = 60;
  name.placeholder = '例如：我的直播声音';
  // Starts with the default entry alone, whose value is ''.
  const recordDevice = choice('record-device', [['', '系统默认麦克风']]);
  const record = button('record-sample', 'primary-button', '开始录音');
  // Having aria-pressed at all makes this a toggle button to assistive technology, so the
  // attribute has to follow the recording state.
  record.setAttribute('aria-pressed', 'false');
  const importSample = button('import-voice-sample', '', '导入声音样本');
  const sampleActions = make('div', { className: 'voice-sample-actions' });
  sampleActions.append(record, importSample);
  const duration = withId('p', 'record-duration', 'card-hint', '建议 10–30 秒清晰人声');
  const samplePreview = withId('div', 'sample-preview', 'voice-sample-preview');
  samplePreview.hidden = true;
  const sampleStatus = withId('p', 'sample-status', 'voice-sample-status');
  const sampleAudio = withId('audio', 'sample-audio');
  sampleAudio.controls = true;
  // Asks for the length and format without fetching the whole clip; browsers treat it as a hint.
  sampleAudio.preload = 'metadata';
  samplePreview.append(sampleStatus, sampleAudio);
  const transcript = withId('textarea', 'sample-transcript');
  transcript.rows = 4;
  transcript.maxLength = 2000;
  transcript.placeholder = '填写样本中实际说出的内容；也可先写好，再照着录音。';
  const consent = withId('input', 'voice-consent');
  consent.type = 'checkbox';
  // Built by hand because labelled puts the caption before the control, while a checkbox reads
  // better with its text after it. Clicking the text still toggles the box.
  const consentLabel = make('label', { className: 'check-label voice-consent' });
  consentLabel.append(consent, make('span', { text: '我确认这是本人或已获得使用授权的音色' }));
  const privacy = make('p', { className: 'card-hint', text: '本地音色保存在本机；选择云端创建时，样本会上传至所选服务。' });
  const clone = button('clone-voice', 'primary-button', '保存播讲音色');
  const jobStatus = withId('p', 'voice-job-status', 'voice-job-status', '就绪');
  jobStatus.setAttribute('role', 'status');
  const cancelJob = button('cancel-voice-job', 'link-button', '取消任务');
  cancelJob.hidden = true;
  const jobRow = make('div', { className: 'voice-job-row' });
  // The row sits inside enrollPane, so the job status and the cancel button disappear whenever
  // that pane is hidden, even if cancelJob itself is shown.
  jobRow.append(clone, jobStatus, cancelJob);
  enrollPane.append(
    labelled('音色名称', name),
    labelled('录音麦克风', recordDevice),
    sampleActions,
    duration,
    samplePreview,
    labelled('样本中的原文', transcript, '本地克隆需要与录音一致'),
    consentLabel,
    privacy,
    jobRow,
  );
  main.section.append(hint, summary, enrollPane);

  // Settings column.
  const settings = column('voice-settings-column', '播讲设置');
  // 'local' comes first and is thus the starting provider. That agrees with the visible
  // localGroup, the hidden cloudGroup and the 'local' that the settings pane gives ProviderMemory.
  // Moving another entry to the top would break all three.
  const provider = choice('voice-provider', [
    ['local', '本地模型 · 离线运行'],
    ['minimax', 'MiniMax'],
    ['elevenlabs', 'ElevenLabs'],
  ]);
  // markLocal points the select's aria-describedby at this id while the local choice is
  // unavailable.
  const providerNote = withId('p', 'voice-provider-note', 'card-hint voice-unavailable-note');
  providerNote.hidden = true;
  const localGroup = withId('div', 'local-voice-settings', 'voice-group');
  // The values are model ids: localModelStatus looks them up in the model list, and speechConfig
  // passes the selected one on as the model.
  const localModel = choice('local-voice-model', [
    ['ming3', 'Ming 3.0 · 情绪与音色克隆'],
    ['qwen3-voice', 'Qwen3 TTS · 轻量音色克隆'],
  ]);
  const localStatus = withId('p', 'local-model-status', 'card-hint', '正在读取模型状态…');
  const openModels = button('voice-open-models', '', '管理本地模型');
  localGroup.append(labelled('本地语音模型', localModel), localStatus, openModels);
  const cloudGroup = withId('div', 'cloud-voice-settings', 'voice-group');
  cloudGroup.hidden = true;
  const cloudModel = withId('input', 'cloud-model');
  cloudModel.type = 'text';
  cloudModel.placeholder = '可自行填写模型 ID';
  // Equals the MiniMax default in PROVIDER_DEFAULTS. The first changeProvider call stores this
  // text under 'local' and reads it straight back, so it survives setup.
  cloudModel.value = 'speech-2.8-hd';
  // Set as an attribute because the list property of an input is read-only. It has to match the id
  // of the datalist below.
  cloudModel.setAttribute('list', 'cloud-model-suggestions');
  const modelSuggestions = withId('datalist', 'cloud-model-suggestions');
  const regionGroup = withId('div', 'minimax-region-settings', 'voice-group');
  regionGroup.hidden = true;
  // With an undefined host regionLabel gives the bare name, 中国 or 国际; renderRegions rewrites the
  // text once hosts are known. 'cn' is first, so it is the default region.
  const region = choice('minimax-region', [
    ['cn', regionLabel('cn', undefined)],
    ['global', regionLabel('global', undefined)],
  ]);
  regionGroup.append(labelled('MiniMax 地区', region));
  const apiKey = masked('voice-api-key', '输入所选服务的 API Key');
  // regionGroup is nested here, so the region choice needs both groups visible, which the settings
  // pane arranges for 'minimax' alone.
  cloudGroup.append(
    labelled('模型 ID', cloudModel),
    modelSuggestions,
    regionGroup,
    labelled('API Key', apiKey, '仅本次使用'),
    make('p', { className: 'card-hint', text: '云端调用由模型服务按账户计费。' }),
  );
  // Holds just the placeholder; renderVoiceList replaces every option, this one included, each
  // time it runs.
  const profile = choice('voice-profile', [['', '选择播讲音色']]);
  const capability = withId('p', 'model-capability-note', 'card-hint');
  // A details element without the open attribute starts collapsed, so these fields stay folded
  // until the user opens them.
  const tone = make('details', { className: 'voice-tone' });
  tone.append(make('summary', { text: '自动语气设置' }));
  const analysisProvider = choice('analysis-provider', [
    ['local', '本地 Qwen3 · 无需 API Key'],
    ['minimax', 'MiniMax 云端'],
  ]);
  const analysisNote = withId('p', 'analysis-provider-note', 'card-hint voice-unavailable-note');
  analysisNote.hidden = true;
  const analysisOptions = withId('div', 'analysis-cloud-options', 'voice-group');
  // Hidden to agree with 'local' being the first analysis choice; showAnalysisOptions reveals it
  // for 'minimax'.
  analysisOptions.hidden = true;
  const analysisModel = withId('input', 'analysis-model');
  analysisModel.type = 'text';
  analysisModel.value = 'MiniMax-M3.1-Flash';
  // The placeholder's promise is kept by analysisKey, which falls back to the speech key if this
  // field is empty and the speech provider is 'minimax'.
  const analysisKey = masked('analysis-key', 'MiniMax Key（语音服务为 MiniMax 时可留空）');
  analysisOptions.append(labelled('语气分析模型 ID', analysisModel), labelled('MiniMax 语气分析 API Key', analysisKey));
  tone.append(labelled('语气分析服务', analysisProvider), analysisNote, analysisOptions);
  settings.section.append(labelled('语音服务', provider), providerNote, localGroup, cloudGroup, labelled('当前播讲音色', profile), capability, tone);

  columns.append(libraryColumn.section, main.section, settings.section);

  // Archive.
  const archive = withId('details', 'speech-result', 'card voice-archive');
  archive.hidden = true;
  // The trailing space separates the words from the badge appended next.
  const archiveSummary = make('summary', { text: '已有配音 ' });
  const versionCount = withId('span', 'voice-version-count', 'count-badge', '0 个版本');
  archiveSummary.append(versionCount);
  const versionBody = make('div', { className: 'voice-archive-body' });
  // Separate from the folding of the details element: while this is set, opening the archive shows
  // only its summary line.
  versionBody.hidden = true;
  const versionList = withId('div', 'voice-versions-list', 'voice-versions');
  versionList.setAttribute('role', 'list');
  versionList.setAttribute('aria-label', '已保存的配音');
  const player = make('div', { className: 'voice-version-player' });
  const versionTitle = withId('h3', 'voice-version-title', 'voice-version-title');
  const versionMeta = withId('p', 'voice-version-meta', 'card-hint');
  const generatedAudio = withId('audio', 'generated-audio');
  generatedAudio.controls = true;
  generatedAudio.preload = 'metadata';
  // The player has no visible label of its own, so this supplies its accessible name.
  generatedAudio.setAttribute('aria-label', '试听当前配音');
  const saveSpeech = button('save-speech', '', '导出 WAV');
  const toMixer = button('speech-to-mixer', 'primary-button', '加入混音');
  const versionActions = make('div', { className: 'voice-version-actions' });
  versionActions.append(saveSpeech, toMixer);
  player.append(versionTitle, versionMeta, generatedAudio, versionActions);
  versionBody.append(versionList, player);
  archive.append(archiveSummary, versionBody);

  root.append(columns, archive);
  // settingsControls repeats the settings fields already returned by name. A field added to that
  // column must be listed there too, or it stays editable while the others are locked. The library
  // search and filter and the enrollment fields are not in it.
  return {
    root,
    count,
    search,
    filter,
    library,
    libraryEmpty,
    enrollToggle,
    summary,
    enrollPane,
    name,
    recordDevice,
    record,
    importSample,
    duration,
    samplePreview,
    sampleStatus,
    sampleAudio,
    transcript,
    consent,
    clone,
    jobStatus,
    cancelJob,
    provider,
    providerNote,
    localGroup,
    localModel,
    localStatus,
    openModels,
    cloudGroup,
    cloudModel,
    modelSuggestions,
    regionGroup,
    region,
    apiKey,
    profile,
    capability,
    analysisProvider,
    analysisNote,
    analysisOptions,
    analysisModel,
    analysisKey,
    archive,
    versionCount,
    versionBody,
    versionList,
    versionTitle,
    versionMeta,
    generatedAudio,
    saveSpeech,
    toMixer,
    settingsControls: [provider, localModel, openModels, cloudModel, region, apiKey, profile, analysisProvider, analysisModel, analysisKey],
  };
}
