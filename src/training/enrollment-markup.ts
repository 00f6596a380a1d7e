// The markup of the personal-voice pane and of the seven enrollment dialogs, built from elements and plain text.
import { builder, type MarkupChild } from '../page-shell/markup';

type Attrs = Record<string, string>;

export const IMPORT_CONSENT_HINT = '请先勾选「我拥有所选素材的使用授权」，再导入。';
export const PHONE_CONSENT_HINT = '请先勾选「我拥有此次录入素材的使用授权」，再生成二维码。';

export function trainingPane(doc: Document): HTMLElement {
  const h = builder(doc);
  const button = (id: string, text: string, className = 'secondary-button') => h('button', { id, type: 'button', class: className }, text);
  return h(
    'section',
    { id: 'training-voice-pane', class: 'training-voice-pane' },
    h(
      'header',
      { class: 'training-pane-header' },
      h('div', { class: 'training-pane-title' }, h('h2', {}, '我的个人音色'), h('span', { id: 'training-voice-count', class: 'count-tag' }, '0')),
      h(
        'div',
        { class: 'training-pane-actions' },
        button('training-voice-import', '导入录音'),
        button('training-voice-phone', '手机上传录音'),
        button('training-voice-package', '导入音色包'),
        button('record-voice', '录制音色', 'primary-button'),
      ),
    ),
    h('p', { id: 'training-voice-unavailable', class: 'training-unavailable', role: 'status', hidden: '' }),
    h(
      'div',
      { class: 'training-pane-body' },
      h(
        'div',
        { class: 'training-voice-main' },
        h('div', { id: 'training-voice-list', class: 'training-card-grid', role: 'list', 'aria-label': '个人音色列表' }),
        h('p', { class: 'footnote' }, '累计满 10 分钟干净人声可开始建模。已建模的音色可在工作台「口播设置」用于麦克风变声。'),
      ),
      h(
        'aside',
        { class: 'training-engine-panel' },
        h('h3', { id: 'training-voice-engine' }, '建模环境'),
        h('p', { id: 'training-voice-state', class: 'card-hint' }),
        button('training-prepare-voice', '准备建模环境'),
      ),
    ),
  );
}

function dialog(doc: Document, id: string, heading: MarkupChild, closeLabel: string, close: Attrs, ...body: MarkupChild[]): HTMLElement {
  const h = builder(doc);
  const className = id === 'training-human-preview-dialog' ? 'dialog enrollment-dialog wide-dialog' : 'dialog enrollment-dialog';
  return h(
    'dialog',
    { id, class: className },
    h(
      'header',
      { class: 'dialog-header' },
      heading,
      h('button', { type: 'button', class: 'icon-button', 'aria-label': closeLabel, ...close }, '×'),
    ),
    ...body,
  );
}

/** The enrollment dialogs, in their fixed order, to be put at the end of the page body. */
export function enrollmentDialogs(doc: Document): DocumentFragment {
  const h = builder(doc);
  const heading = (dialogId: string, text: string, id?: string) => h('h2', { id: id ?? `${dialogId}-heading` }, text);
  const button = (id: string, text: string, extra: Attrs = {}, className = 'secondary-button') =>
    h('button', { id, type: 'button', class: className, ...extra }, text);
  const hidden = { hidden: '' };
  const option = (value: string, text: string, extra: Attrs = {}) => h('option', { value, ...extra }, text);
  const status = (id: string) => h('p', { id, class: 'enrollment-status', role: 'status', 'aria-live': 'polite' });
  const check = (id: string, text: string) => h('label', { class: 'check-field' }, h('input', { id, type: 'checkbox' }), h('span', {}, text));
  // Says beside a control why it waits, while it does.
  const waitHint = (id: string, text: string) => h('p', { id, class: 'wait-hint', hidden: '' }, text);

  const record = dialog(
    doc,
    'record-dialog',
    h('div', {}, heading('record-dialog', '录制个人音色'), h('p', { class: 'card-hint' }, '按当前任务录制 3–60 秒干净人声。录完试听，保存后进入下一项。')),
    '关闭录音窗口',
    { id: 'close-record' },
    h(
      'div',
      { class: 'record-layout' },
      h(
        'section',
        { class: 'record-settings', 'aria-label': '录音设置和建模进度' },
        h('label', { for: 'record-target' }, '录入目标'),
        h('select', { id: 'record-target' }, option('', '创建新音色')),
        h('div', { id: 'record-name-field', class: 'field' }, h('label', { for: 'record-name' }, '音色名称'), h('input', { id: 'record-name', type: 'text', value: '我的声音', maxlength: '80', autocomplete: 'off' })),
        h('div', { class: 'field-row' }, h('label', { for: 'record-device' }, '录音麦克风'), button('record-refresh-devices', '刷新设备')),
        h('select', { id: 'record-device' }, option('', '系统默认麦克风')),
        check('record-consent', '我拥有录音素材的使用授权'),
        h(
          'div',
          { class: 'record-progress' },
          h('div', { class: 'field-row' }, h('span', {}, '建模素材'), h('strong', { id: 'record-saved-time' }, '00:00 / 10:00')),
          h('progress', { id: 'record-saved-progress', max: '600', value: '0', 'aria-label': '已保存录音时长' }),
          h('p', { id: 'record-progress-note', class: 'card-hint' }, '已保存 0 段 · 还差 10:00 可建模'),
          button('play-saved-recordings', '播放已保存录音', hidden),
        ),
      ),
      h(
        'section',
        { class: 'record-main' },
        h('section', { id: 'record-sampling', class: 'record-sampling', 'aria-label': '声音采样' }),
        h(
          'div',
          { class: 'record-transport', role: 'group', 'aria-label': '录音控制' },
          h('div', { class: 'record-timer' }, h('strong', { id: 'record-time' }, '00:00'), h('span', {}, '/ 01:00')),
          h('meter', { id: 'record-level', min: '0', max: '1', value: '0', 'aria-label': '麦克风录音电平' }),
          h('div', { id: 'record-review', hidden: '' }, h('audio', { id: 'record-preview', controls: '', 'aria-label': '试听本段录音' })),
          h(
            'div',
            { class: 'record-buttons' },
            button('discard-record', '丢弃本段', hidden),
            button('begin-record', '开始录音', {}, 'primary-button'),
            button('pause-record', '暂停录音', hidden),
            button('end-record', '停止录音', { disabled: '', hidden: '' }),
            button('save-record', '保存并继续', { disabled: '', hidden: '' }, 'primary-button'),
            button('train-record', '开始建模', hidden),
          ),
        ),
        h('div', { class: 'record-status-row' }, h('p', { id: 'record-status', class: 'enrollment-status', role: 'status' }, '按当前任务的要求开始录音。'), button('record-mic-settings', '打开麦克风设置', hidden)),
      ),
    ),
  );

  const playback = dialog(
    doc,
    'voice-playback-dialog',
    h('div', {}, heading('voice-playback-dialog', '播放录音', 'voice-playback-heading'), h('p', { id: 'voice-playback-name', class: 'card-hint' })),
    '关闭录音播放',
    { 'data-close': 'voice-playback-dialog' },
    h('div', { id: 'voice-playback-field', class: 'field', hidden: '' }, h('label', { for: 'voice-playback-select' }, '录音片段'), h('select', { id: 'voice-playback-select' })),
    h('audio', { id: 'voice-playback-audio', controls: '', preload: 'metadata', hidden: '', 'aria-label': '已保存的录音' }),
    status('voice-playback-status'),
    h('div', { class: 'form-actions' }, button('delete-voice-recording', '删除本段', hidden, 'danger-button')),
  );

  const tips = ['选安静明亮的环境，画面里只有一个人。', '固定镜头，正脸出镜，嘴部无遮挡，避免大幅转头。', '自然朗读至少 15 秒，保留原声。'];
  const importDialog = dialog(
    doc,
    'training-import-dialog',
    h('div', {}, heading('training-import-dialog', '导入录音', 'training-import-title'), h('p', { id: 'training-import-description', class: 'card-hint' })),
    '关闭导入窗口',
    { 'data-close': 'training-import-dialog' },
    h(
      'form',
      { id: 'training-import-form', class: 'enrollment-form', method: 'dialog' },
      h(
        'div',
        { id: 'training-human-guide', class: 'training-guide', hidden: '' },
        h('strong', {}, '用手机这样拍就可以'),
        h('ul', {}, ...tips.map((tip) => h('li', {}, tip))),
        button('training-import-phone', '用手机扫码拍摄并传到电脑'),
      ),
      h('label', { id: 'training-import-target-label', for: 'training-import-target' }, '录入目标'),
      h('select', { id: 'training-import-target' }),
      h('div', { id: 'training-import-name-field', class: 'field' }, h('label', { for: 'training-import-name' }, '名称'), h('input', { id: 'training-import-name', type: 'text', maxlength: '80', autocomplete: 'off' })),
      h(
        'button',
        { id: 'training-import-pick', type: 'button', class: 'drop-zone' },
        h('strong', { id: 'training-import-file-label' }, '点击选择文件，或拖到这里'),
        h('span', { id: 'training-import-format' }),
      ),
      button('training-import-camera', '用电脑摄像头录制短视频', hidden),
      h(
        'div',
        { id: 'training-import-quality-field', class: 'field', hidden: '' },
        h('label', { for: 'training-import-quality' }, '训练方式'),
        h('select', { id: 'training-import-quality' }, option('quick', '快速训练 · 60 轮，先查看效果'), option('standard', '充分训练 · 200 轮，需要更长时间')),
      ),
      check('training-import-consent', '我拥有所选素材的使用授权'),
      status('training-import-status'),
      h(
        'div',
        { class: 'form-actions' },
        waitHint('training-import-consent-hint', IMPORT_CONSENT_HINT),
        h('button', { id: 'training-import-submit', type: 'submit', class: 'primary-button', disabled: '', 'aria-describedby': 'training-import-consent-hint' }, '导入'),
      ),
    ),
  );

  const phone = dialog(
    doc,
    'training-phone-dialog',
    h('div', {}, heading('training-phone-dialog', '手机上传录音', 'training-phone-title'), h('p', { id: 'training-phone-intro', class: 'card-hint' })),
    '关闭手机录入',
    { id: 'training-phone-close' },
    h('div', { id: 'training-phone-target-field', class: 'field' }, h('label', { for: 'training-phone-target' }, '录入目标'), h('select', { id: 'training-phone-target' })),
    h('div', { id: 'training-phone-name-field', class: 'field' }, h('label', { for: 'training-phone-name' }, '名称'), h('input', { id: 'training-phone-name', type: 'text', maxlength: '80', autocomplete: 'off' })),
    check('training-phone-consent', '我拥有此次录入素材的使用授权'),
    h(
      'div',
      { class: 'form-actions' },
      waitHint('training-phone-consent-hint', PHONE_CONSENT_HINT),
      button('training-phone-stop', '结束接收', hidden),
      button('training-phone-start', '生成二维码', { 'aria-describedby': 'training-phone-consent-hint' }, 'primary-button'),
    ),
    h(
      'div',
      { id: 'training-phone-code', class: 'phone-code', hidden: '' },
      h('img', { id: 'training-phone-qr', alt: '手机录入二维码', width: '200', height: '200' }),
      h(
        'div',
        { class: 'phone-code-side' },
        h('p', { id: 'training-phone-expiry', class: 'card-hint' }),
        h('div', { id: 'training-phone-network-field', class: 'field', hidden: '' }, h('label', { for: 'training-phone-network' }, '网络地址'), h('select', { id: 'training-phone-network' })),
        h('input', { id: 'training-phone-link', type: 'text', readonly: '', 'aria-label': '手机录入链接' }),
        h(
          'div',
          { class: 'form-actions' },
          button('training-phone-copy', '复制链接'),
          button('training-phone-recording', '开启网页直接录音', { hidden: '', 'aria-describedby': 'training-phone-recording-note' }),
        ),
        h('p', { id: 'training-phone-recording-note', class: 'enrollment-status error', role: 'alert', hidden: '' }),
      ),
    ),
    status('training-phone-status'),
    h(
      'details',
      { id: 'training-phone-reading', class: 'reading-panel', hidden: '' },
      h('summary', {}, '朗读参考稿'),
      h('div', { class: 'field-row' }, h('strong', { 'data-reading-title': '' }), h('button', { type: 'button', class: 'secondary-button', 'data-reading-size': '' }, '调整字号')),
      h('p', { class: 'reading-text', 'data-reading-text': '' }),
      h(
        'div',
        { class: 'form-actions' },
        h('button', { type: 'button', class: 'secondary-button', 'data-reading-prev': '' }, '上一段'),
        h('button', { type: 'button', class: 'secondary-button', 'data-reading-copy': '' }, '复制本段'),
        h('button', { type: 'button', class: 'secondary-button', 'data-reading-next': '' }, '下一段'),
      ),
    ),
  );

  const preview = dialog(
    doc,
    'training-human-preview-dialog',
    h('h2', { id: 'training-human-preview-title' }, '数字人预览'),
    '关闭数字人预览',
    { 'data-close': 'training-human-preview-dialog' },
    h(
      'div',
      { class: 'field-row' },
      h('label', { for: 'training-human-preview-kind' }, '预览内容'),
      h('select', { id: 'training-human-preview-kind' }, option('source', '形象素材'), option('render', '说话试播')),
    ),
    h(
      'div',
      { class: 'human-preview-media' },
      h('video', { id: 'training-human-preview-video', controls: '', playsinline: '', hidden: '' }),
      h('img', { id: 'training-human-preview-image', alt: '数字人形象预览', hidden: '' }),
    ),
    h(
      'div',
      { id: 'training-human-render-fields', class: 'field', hidden: '' },
      h('label', { for: 'training-human-preview-text' }, '说话试播'),
      h('textarea', { id: 'training-human-preview-text', rows: '2', maxlength: '200', placeholder: '输入最多 200 字，查看口型效果' }),
    ),
    status('training-human-preview-status'),
    h('div', { class: 'form-actions' }, button('training-human-render', '生成试播', hidden), button('training-human-add', '加入当前节目', {}, 'primary-button')),
  );

  const rename = dialog(
    doc,
    'enrollment-rename-dialog',
    h('h2', { id: 'enrollment-rename-title' }, '重命名数字人'),
    '关闭重命名窗口',
    { 'data-close': 'enrollment-rename-dialog' },
    h(
      'form',
      { id: 'enrollment-rename-form', class: 'enrollment-form', method: 'dialog' },
      h('label', { for: 'enrollment-rename-value' }, '数字人名称'),
      h('input', { id: 'enrollment-rename-value', type: 'text', required: '', maxlength: '80', autocomplete: 'off' }),
      status('enrollment-rename-status'),
      h('div', { class: 'form-actions' }, h('button', { type: 'submit', class: 'primary-button' }, '保存名称')),
    ),
  );

  const log = dialog(
    doc,
    'enrollment-log-dialog',
    h('h2', { id: 'enrollment-log-title' }, '建模日志'),
    '关闭建模日志',
    { 'data-close': 'enrollment-log-dialog' },
    h('pre', { id: 'enrollment-log', class: 'enrollment-log' }),
  );

  const fragment = doc.createDocumentFragment();
  for (const each of [record, playback, importDialog, phone, preview, rename, log]) {
    const title = each.querySelector('h2');
    if (title) each.setAttribute('aria-labelledby', title.id);
    fragment.append(each);
  }
  return fragment;
}
