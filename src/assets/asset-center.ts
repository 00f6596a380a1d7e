// The asset hub: the pages `avatars` and `voices` as tabbed centres whose tabs other components fill.
import { optionalElement } from '../page-shell/markup';
import type { Perform } from '../page-shell/page-shell';
import type { OpenOptions, PageHooks } from '../page-shell/workspace';

export interface Centre {
  page: string;
  entry: string;
  tabs: ReadonlyArray<readonly [key: string, label: string]>;
}

export const CENTERS: readonly Centre[] = [
  { page: 'avatars', entry: 'open-avatar-center', tabs: [['avatars', '我的数字人']] },
  {
    page: 'voices',
    entry: 'open-voice-center',
    tabs: [
      ['voice-training', '个人音色'],
      ['voices', '文案播讲'],
    ],
  },
];

export interface AssetWorkspace {
  open(key: string, options?: OpenOptions): unknown;
  isCurrent(key: string): boolean;
  register(key: string, hooks: PageHooks): void;
}

export interface AssetCenter {
  mount(key: string, content: HTMLElement, enter?: () => unknown, leave?: () => unknown): void;
  open(key: string): unknown;
  isOpen(key: string): boolean;
}

interface TabView {
  key: string;
  centre: CentreState;
  button: HTMLButtonElement;
  pane: HTMLElement;
  enter?: () => unknown;
  leave?: () => unknown;
  actions?: HTMLElement;
}

interface CentreState {
  centre: Centre;
  entry: HTMLButtonElement | null;
  views: TabView[];
  selected: string;
}

/** The tab that a key press on a tab button moves to, wrapping around; none for other keys. */
export function tabKeyTarget(keys: readonly string[], current: string, pressed: string): string | undefined {
  const index = keys.indexOf(current);
  if (index < 0 || keys.length === 0) return undefined;
  switch (pressed) {
    case 'Home':
      return keys[0];
    case 'End':
      return keys[keys.length - 1];
    case 'ArrowLeft':
      return keys[(index - 1 + keys.length) % keys.length];
    case 'ArrowRight':
      return keys[(index + 1) % keys.length];
    default:
      return undefined;
  }
}

export function setupAssetCenter(workspace: AssetWorkspace, perform: Perform, doc: Document = document): AssetCenter {
  const tabBar = doc.getElementById('asset-tabs');
  const panes = doc.getElementById('asset-panes');
  if (!tabBar || !panes) throw new Error('页面缺少素材中心。');
  const views = new Map<string, TabView>();
  let active: string | undefined;

  // A tab's header actions stand in the shared page heading only while that tab shows; otherwise they wait,
  // hidden, in the tab's own pane, so no other page's heading carries them.
  const heading = () => doc.querySelector('.page-heading-row');
  const placeActions = (view: TabView, shown: boolean) => {
    const actions = view.actions;
    if (!actions) return;
    actions.hidden = !shown;
    if (!shown) {
      if (!view.pane.contains(actions)) view.pane.append(actions);
      return;
    }
    const home = heading();
    if (home && actions.parentElement !== home) home.append(actions);
  };

  const leaveStep = () => {
    const view = active !== undefined ? views.get(active) : undefined;
    if (!view) return;
    placeActions(view, false);
    if (view.leave) void perform(view.leave);
  };

  const show = (key: string): unknown => {
    const target = views.get(key);
    if (!target || key === active) return undefined;
    leaveStep();
    active = key;
    tabBar.hidden = target.centre.views.length < 2;
    for (const view of views.values()) {
      const mine = view.key === key;
      view.button.hidden = view.centre !== target.centre;
      view.pane.hidden = !mine;
      view.button.tabIndex = mine ? 0 : -1;
      view.button.setAttribute('aria-selected', String(mine));
      placeActions(view, mine);
    }
    return target.enter?.();
  };

  const openTab = (key: string): unknown => {
    const view = views.get(key);
    if (!view) return undefined;
    view.centre.selected = key;
    if (workspace.isCurrent(view.centre.centre.page)) return show(key);
    return workspace.open(view.centre.centre.page);
  };

  const refreshEntry = (state: CentreState) => {
    if (state.entry) state.entry.disabled = !state.views.every((view) => view.pane.childElementCount > 0);
  };

  for (const centre of CENTERS) {
    const original = optionalElement<HTMLButtonElement>(doc, centre.entry);
    // A fresh copy drops the workspace's sidebar handler; the hub's own handler replaces it.
    const entry = original ? (original.cloneNode(true) as HTMLButtonElement) : null;
    if (original && entry) original.replaceWith(entry);
    const state: CentreState = { centre, entry, views: [], selected: centre.tabs[0][0] };
    if (entry) {
      entry.disabled = true;
      entry.addEventListener('click', (event) => {
        event.preventDefault();
        void perform(() => {
          const first = state.views[0].key;
          const wasCurrent = workspace.isCurrent(centre.page);
          state.selected = first;
          const result = workspace.open(centre.page, { source: 'menu' });
          return wasCurrent ? show(first) : result;
        });
      });
    }
    for (const [key, label] of centre.tabs) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.id = `asset-tab-${key}`;
      button.className = 'asset-tab';
      button.textContent = label;
      button.setAttribute('role', 'tab');
      button.setAttribute('aria-controls', `asset-pane-${key}`);
      button.setAttribute('aria-selected', 'false');
      button.tabIndex = -1;
      button.hidden = true;
      const pane = doc.createElement('div');
      pane.id = `asset-pane-${key}`;
      pane.className = 'asset-pane';
      pane.setAttribute('role', 'tabpanel');
      pane.setAttribute('aria-labelledby', button.id);
      pane.hidden = true;
      tabBar.append(button);
      panes.append(pane);
      const view: TabView = { key, centre: state, button, pane };
      state.views.push(view);
      views.set(key, view);

      button.addEventListener('click', () => void perform(() => openTab(key)));
      button.addEventListener('keydown', (event) => {
        const keys = state.views.map((v) => v.key);
        const target = tabKeyTarget(keys, key, event.key);
        if (target === undefined) return;
        event.preventDefault();
        views.get(target)!.button.focus();
        void perform(() => openTab(target));
      });
    }
    workspace.register(centre.page, {
      enter: () => show(state.selected),
      leave: () => {
        leaveStep();
        active = undefined;
      },
    });
  }

  return {
    mount(key, content, enter, leave) {
      const view = views.get(key);
      if (!view) throw new Error(`素材中心没有分页 ${key}。`);
      view.pane.append(content);
      view.enter = enter;
      view.leave = leave;
      const actions = content.querySelector<HTMLElement>('[data-asset-actions]');
      if (actions) {
        view.actions = actions;
        placeActions(view, active === key);
      }
      refreshEntry(view.centre);
      if (active === key && enter) void perform(enter);
    },
    open: openTab,
    isOpen: (key) => active === key,
  };
}
