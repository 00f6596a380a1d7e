// The knowledge page's markup: the library sidebar, the reading area, and the editor form with its toolbar.
import { builder } from '../page-shell/markup';

type Make = ReturnType<typeof builder>;

function option(h: Make, text: string, value?: string, selected = false): HTMLElement {
  const attributes: Record<string, string> = {};
  if (value !== undefined) attributes.value = value;
  if (selected) attributes.selected = '';
  return h('option', attributes, text);
}

// The first entry of each toolbar menu carries `selected`: the editor reads that entry as "no format".
function menu(h: Make, className: string, label: string, entries: Array<[string, string]>, first: string, id?: string): HTMLElement {
  const attributes: Record<string, string> = { class: className, 'aria-label': label, title: label };
  if (id) attributes.id = id;
  return h('select', attributes, option(h, first, undefined, true), ...entries.map(([value, text]) => option(h, text, value)));
}

function tool(h: Make, className: string, text: string, label: string, value?: string): HTMLElement {
  const attributes: Record<string, string> = { type: 'button', class: className, title: label, 'aria-label': label };
  if (value) attributes.value = value;
  return h('button', attributes, text);
}

function toolbar(h: Make): HTMLElement {
  const group = (label: string, ...children: HTMLElement[]) => h('div', { class: 'knowledge-tool-group', role: 'group', 'aria-label': label }, ...children);
  return h(
    'div',
    { id: 'knowledge-toolbar', class: 'knowledge-toolbar', role: 'toolbar', 'aria-label': '文档编辑工具栏' },
    group('历史', h('button', { type: 'button', id: 'knowledge-undo', title: '撤销', 'aria-label': '撤销' }, '↶'), h('button', { type: 'button', id: 'knowledge-redo', title: '重做', 'aria-label': '重做' }, '↷')),
    group(
      '样式',
      menu(h, 'ql-header', '段落样式', [['1', '标题 1'], ['2', '标题 2'], ['3', '标题 3']], '正文'),
      menu(h, 'ql-font', '字体', [['serif', '宋体'], ['monospace', '等宽字体']], '默认字体'),
      menu(h, 'ql-size', '字号', [], '字号', 'knowledge-font-size'),
    ),
    group(
      '文字格式',
      tool(h, 'ql-bold', 'B', '加粗'),
      tool(h, 'ql-italic', 'I', '斜体'),
      tool(h, 'ql-underline', 'U', '下划线'),
      tool(h, 'ql-strike', 'S', '删除线'),
      menu(h, 'ql-color', '字体颜色', [['#b42318', '红'], ['#175cd3', '蓝'], ['#087443', '绿'], ['#6941c6', '紫']], '字色'),
      menu(h, 'ql-background', '文本高亮', [['#fef0c7', '黄'], ['#d1fadf', '绿'], ['#dbeafe', '蓝']], '高亮'),
    ),
    group(
      '段落',
      menu(h, 'ql-align', '段落对齐', [['center', '居中'], ['right', '右对齐'], ['justify', '两端对齐']], '左对齐'),
      tool(h, 'ql-list', '• 列表', '项目符号', 'bullet'),
      tool(h, 'ql-list', '1. 列表', '编号列表', 'ordered'),
      tool(h, 'ql-clean', '清除', '清除格式'),
    ),
  );
}

function sidebar(h: Make): HTMLElement {
  const formats: Array<[string, string]> = [['wiki', '自建文档'], ['obsidian', '文件夹笔记'], ['txt', 'TXT'], ['md', 'Markdown'], ['docx', 'Word'], ['pdf', 'PDF']];
  return h(
    'aside',
    { class: 'knowledge-sidebar' },
    h('div', { class: 'knowledge-heading' }, h('h2', {}, '本机文档'), h('span', { id: 'knowledge-count', class: 'knowledge-count' })),
    h(
      'div',
      { class: 'knowledge-actions' },
      h('button', { type: 'button', id: 'knowledge-new', class: 'primary-button' }, '＋ 新建文档'),
      h('button', { type: 'button', id: 'knowledge-import' }, '导入'),
    ),
    h('p', { class: 'knowledge-hint' }, '直接在伴侣中新建、编辑和管理文档，也可导入 TXT、Markdown、Word 和文字 PDF。'),
    h(
      'div',
      { id: 'knowledge-import-summary', class: 'knowledge-import-summary', hidden: '' },
      h('p', { id: 'knowledge-status', role: 'status' }),
      h('progress', { id: 'knowledge-import-progress', 'aria-label': '文档导入进度', hidden: '' }),
      h('ul', { id: 'knowledge-import-errors', 'aria-label': '导入失败的文档', hidden: '' }),
    ),
    h(
      'details',
      { id: 'knowledge-obsidian', class: 'knowledge-obsidian' },
      h('summary', {}, h('span', {}, '本地笔记文件夹（可选）'), h('span', { id: 'knowledge-obsidian-badge', class: 'knowledge-badge' })),
      h('p', { class: 'knowledge-hint' }, '已有 Obsidian 或 Markdown 笔记时，可选择电脑上的文件夹。无需填写链接或登录账号；文件夹中的笔记只读，需要编辑时可复制到知识库。'),
      h('p', { id: 'knowledge-obsidian-note', class: 'knowledge-obsidian-note' }),
      h(
        'div',
        { class: 'knowledge-actions' },
        h('button', { type: 'button', id: 'knowledge-obsidian-connect' }, '选择文件夹'),
        h('button', { type: 'button', id: 'knowledge-obsidian-refresh', hidden: '' }, '刷新'),
        h('button', { type: 'button', id: 'knowledge-obsidian-disconnect', hidden: '' }, '移除来源'),
      ),
    ),
    h(
      'div',
      { class: 'knowledge-filters' },
      h('input', { id: 'knowledge-search', type: 'search', placeholder: '搜索标题或正文', maxlength: '240', 'aria-label': '搜索标题或正文' }),
      h('select', { id: 'knowledge-format', 'aria-label': '文档格式' }, option(h, '全部', ''), ...formats.map(([value, text]) => option(h, text, value))),
    ),
    h('nav', { id: 'knowledge-list', class: 'knowledge-list', 'aria-label': '文档目录' }),
    h('p', { id: 'knowledge-edit-lock', class: 'knowledge-hint', hidden: '' }, '保存或取消后可切换文档。'),
  );
}

function reading(h: Make): HTMLElement {
  return h(
    'section',
    { class: 'knowledge-reading' },
    h('div', { id: 'knowledge-empty', class: 'knowledge-empty' }, h('h3', { id: 'knowledge-empty-title' }, '还没有文档'), h('p', { id: 'knowledge-empty-note' }, '新建一份文档，或导入已有资料。')),
    h(
      'article',
      { id: 'knowledge-detail', class: 'knowledge-detail', hidden: '' },
      h(
        'header',
        { class: 'knowledge-detail-head' },
        h('p', { id: 'knowledge-path', class: 'knowledge-path' }),
        h('div', { class: 'knowledge-title-line' }, h('h2', { id: 'knowledge-name' }), h('span', { id: 'knowledge-detail-format', class: 'knowledge-badge' })),
        h('p', { id: 'knowledge-meta', class: 'knowledge-meta' }),
        h(
          'div',
          { class: 'knowledge-actions' },
          h('button', { type: 'button', id: 'knowledge-edit' }, '编辑'),
          h('button', { type: 'button', id: 'knowledge-copy', hidden: '' }, '复制到知识库编辑'),
          h('button', { type: 'button', id: 'knowledge-obsidian-open', hidden: '' }, '在 Obsidian 打开'),
          h('button', { type: 'button', id: 'knowledge-use', class: 'primary-button', hidden: '' }),
          h(
            'details',
            { id: 'knowledge-more', class: 'knowledge-more' },
            h('summary', {}, '更多'),
            h(
              'div',
              { class: 'knowledge-menu' },
              h('button', { type: 'button', id: 'knowledge-new-child' }, '新建子文档'),
              h('button', { type: 'button', id: 'knowledge-remove' }, '移除文档'),
            ),
          ),
        ),
        h(
          'div',
          { id: 'knowledge-confirm', class: 'knowledge-confirm', hidden: '' },
          h('span', {}, '移除这份文档？子文档会移到上一级。'),
          h('button', { type: 'button', id: 'knowledge-keep' }, '保留'),
          h('button', { type: 'button', id: 'knowledge-delete', class: 'danger-button' }, '确认移除'),
        ),
      ),
      h('div', { class: 'knowledge-body' }, h('div', { id: 'knowledge-text', class: 'knowledge-text' }), h('nav', { id: 'knowledge-outline', class: 'knowledge-outline', 'aria-label': '本文目录', hidden: '' })),
    ),
    h(
      'form',
      { id: 'knowledge-editor', class: 'knowledge-editor', hidden: '' },
      h(
        'div',
        { class: 'knowledge-editor-head' },
        h('div', {}, h('h2', { id: 'knowledge-editor-title' }, '新建文档'), h('p', { class: 'knowledge-hint' }, '正文排版随文档保存在本机。')),
        h('div', { class: 'knowledge-actions' }, h('button', { type: 'button', id: 'knowledge-cancel' }, '取消'), h('button', { type: 'submit', id: 'knowledge-save', class: 'primary-button' }, '保存文档')),
      ),
      h(
        'div',
        { id: 'knowledge-discard', class: 'knowledge-confirm', role: 'alert', hidden: '' },
        h('span', {}, '放弃未保存的修改？'),
        h('button', { type: 'button', id: 'knowledge-keep-editing' }, '继续编辑'),
        h('button', { type: 'button', id: 'knowledge-discard-edits', class: 'danger-button' }, '放弃修改'),
      ),
      h(
        'div',
        { class: 'knowledge-editor-fields' },
        h('label', {}, h('span', {}, '文档标题'), h('input', { id: 'knowledge-title-input', type: 'text', required: '', maxlength: '255', placeholder: '给文档起个名字' })),
        h('label', {}, h('span', {}, '上级文档'), h('select', { id: 'knowledge-parent' })),
      ),
      toolbar(h),
      h('div', { id: 'knowledge-editor-content', class: 'knowledge-writer' }),
      h('p', { id: 'knowledge-editor-error', class: 'knowledge-error', role: 'alert' }),
    ),
  );
}

/** Fills the page's section once. */
export function buildKnowledgeMarkup(view: HTMLElement, doc: Document): void {
  const h = builder(doc);
  view.replaceChildren(h('div', { class: 'knowledge-layout' }, sidebar(h), reading(h)));
}
