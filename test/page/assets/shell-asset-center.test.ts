// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupAssetCenter, tabKeyTarget, type AssetCenter } from '../../../src/assets/asset-center';
import type { Perform } from '../../../src/page-shell/page-shell';
import { setupWorkspace, type Workspace } from '../../../src/page-shell/workspace';

/**
 * The test runs on the body of the real index.html, so an id renamed there fails here. The match
 * is asserted, not checked: a page without a body element throws while this module loads, before a
 * test starts.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8'))![1];

describe('tab keys', () => {
  // Order matters, since the key's target is found by position. ArrowRight from voices at index 1
  // runs past the end and wraps to index 0, voice-training; ArrowLeft from index 0 wraps the other
  // way.
  const keys = ['voice-training', 'voices'];
  it.each<[string, string, string | undefined]>([
    ['voices', 'ArrowRight', 'voice-training'],
    ['voice-training', 'ArrowRight', 'voices'],
    ['voice-training', 'ArrowLeft', 'voices'],
    ['voices', 'Home', 'voice-training'],
    ['voice-training', 'End', 'voices'],
    ['voices', 'Enter', undefined],
  ])('%s + %s → %s', (current, key, target) => {
    // Enter yields undefined rather than the current key, which lets a caller tell a key that
    // moves nowhere from one that lands on the same tab.
    expect(tabKeyTarget(keys, current, key)).toBe(target);
  });
  it('a single tab wraps onto itself', () => {
    expect(tabKeyTarget(['avatars'], 'avatars', 'ArrowRight')).toBe('avatars');
  });
});

describe('the asset hub', () => {
  let workspace: Workspace;
  let assets: AssetCenter;
  let perform: ReturnType<typeof vi.fn> & Perform;
  // One log shared by the hooks of all tabs, so a test can check the order of enter and leave
  // across tabs and not just their number.
  let calls: string[];
  // The cast hides a null: a missing id shows up as a TypeError at the first property read, not as
  // a failed expectation.
  const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
  // Reads each tab's own hidden flag only. Tabs inside a hidden tab bar would still be listed, so
  // the bar itself is checked separately.
  const shownTabs = () => [...document.querySelectorAll<HTMLElement>('#asset-tabs [role="tab"]')].filter((t) => !t.hidden).map((t) => t.textContent);
  const shownPanes = () => [...document.querySelectorAll<HTMLElement>('#asset-panes [role="tabpanel"]')].filter((p) => !p.hidden).map((p) => p.id);
  // With actions set, the section carries a block marked data-asset-actions that starts hidden.
  // Its id comes from the text: content('avatar', true) makes avatar-actions, which a later test
  // looks up.
  const content = (text: string, actions?: boolean) => {
    const section = document.createElement('section');
    section.textContent = text;
    if (actions) {
      const block = document.createElement('div');
      block.dataset.assetActions = '';
      block.id = `${text}-actions`;
      block.hidden = true;
      section.append(block);
    }
    return section;
  };
  // The const tuple lets TypeScript accept the spread into the third and fourth arguments of
  // mount. The void drops the number push returns, so these hooks give back undefined.
  const hooks = (key: string) => [() => void calls.push(`${key} enter`), () => void calls.push(`${key} leave`)] as const;
  // A click hands back no promise to await. A zero timeout is a new task, so promise callbacks
  // already chained have run by the time it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const mountAll = () => {
    assets.mount('avatars', content('avatar', true), ...hooks('avatars'));
    assets.mount('voice-training', content('training'), ...hooks('voice-training'));
    assets.mount('voices', content('voice'), ...hooks('voices'));
  };

  // The body is replaced first so that both set-ups work on fresh elements; the previous test's
  // elements leave together with the listeners attached to them.
  beforeEach(() => {
    document.body.innerHTML = BODY;
    calls = [];
    // Runs the task at once, inside the call, so its synchronous part is over when perform
    // returns. A throw becomes a rejected promise.
    perform = vi.fn(async (task: () => unknown) => task()) as never;
    // No storage is offered, so a page remembered by one test cannot decide where the next one
    // starts.
    workspace = setupWorkspace(perform, { storage: () => null });
    assets = setupAssetCenter(workspace, perform);
  });

  it('builds one hidden tab and panel per tab key, wired for assistive technology', () => {
    const tabs = [...document.querySelectorAll<HTMLButtonElement>('#asset-tabs [role="tab"]')];
    expect(tabs.map((t) => [t.id, t.textContent, t.type, t.getAttribute('aria-controls'), t.hidden])).toEqual([
      ['asset-tab-avatars', '我的数字人', 'button', 'asset-pane-avatars', true],
      ['asset-tab-voice-training', '个人音色', 'button', 'asset-pane-voice-training', true],
      ['asset-tab-voices', '文案播讲', 'button', 'asset-pane-voices', true],
    ]);
    const panes = [...document.querySelectorAll<HTMLElement>('#asset-panes [role="tabpanel"]')];
    expect(panes.map((p) => [p.id, p.getAttribute('aria-labelledby'), p.hidden])).toEqual([
      ['asset-pane-avatars', 'asset-tab-avatars', true],
      ['asset-pane-voice-training', 'asset-tab-voice-training', true],
      ['asset-pane-voices', 'asset-tab-voices', true],
    ]);
    // Nothing has been mounted yet, so neither centre can be entered.
    expect($('open-avatar-center').disabled).toBe(true);
    expect($('open-voice-center').disabled).toBe(true);
  });

  // The voice centre owns two tabs, so mounting voices alone leaves its entry disabled and
  // voice-training completes it. The avatar centre needs just its single tab, and the centres do
  // not affect each other.
  it('enables an entry only once every tab of its centre has content', () => {
    assets.mount('voices', content('voice'));
    expect($('open-voice-center').disabled).toBe(true);
    assets.mount('voice-training', content('training'));
    expect($('open-voice-center').disabled).toBe(false);
    expect($('open-avatar-center').disabled).toBe(true);
    assets.mount('avatars', content('avatar'));
    expect($('open-avatar-center').disabled).toBe(false);
  });

  it('shows no tab bar for the one-tab avatar centre and two tabs for voices', async () => {
    mountAll();
    $('open-avatar-center').click();
    await settle();
    expect(workspace.current).toBe('avatars');
    expect($('asset-tabs').hidden).toBe(true);
    expect(shownPanes()).toEqual(['asset-pane-avatars']);
    expect($('page-title').textContent).toBe('数字人中心');
    $('open-voice-center').click();
    await settle();
    expect($('asset-tabs').hidden).toBe(false);
    expect(shownTabs()).toEqual(['个人音色', '文案播讲']);
    expect(shownPanes()).toEqual(['asset-pane-voice-training']);
    expect($('asset-tab-voice-training').getAttribute('aria-selected')).toBe('true');
    // Only the selected tab has tabIndex 0 and the other has -1, so the Tab key stops once in the
    // bar and arrow keys move within it.
    expect($('asset-tab-voice-training').tabIndex).toBe(0);
    expect($('asset-tab-voices').getAttribute('aria-selected')).toBe('false');
    expect($('asset-tab-voices').tabIndex).toBe(-1);
    // The old tab is left before the new one is entered. No voices entry appears, because a tab's
    // hook waits until that tab itself is shown.
    expect(calls).toEqual(['avatars enter', 'avatars leave', 'voice-training enter']);
  });

  it('moves between tabs with the arrow, Home and End keys', async () => {
    mountAll();
    await assets.open('voices');
    // The event must be cancelable, or preventDefault would have no effect and the returned flag
    // would stay false. Bubbling lets a handler on the tab bar receive it too.
    const key = (id: string, name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      $(id).dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(key('asset-tab-voices', 'ArrowRight')).toBe(true);
    await settle();
    expect(assets.isOpen('voice-training')).toBe(true);
    expect(document.activeElement).toBe($('asset-tab-voice-training'));
    key('asset-tab-voice-training', 'End');
    await settle();
    expect(assets.isOpen('voices')).toBe(true);
    // A key without a target keeps its default action, so browser shortcuts still work while a tab
    // has the focus.
    expect(key('asset-tab-voices', 'a')).toBe(false);
    $('asset-tab-voice-training').click();
    await settle();
    expect(shownPanes()).toEqual(['asset-pane-voice-training']);
  });

  it('the voices entry switches back to the first tab; other ways in show the remembered one', async () => {
    mountAll();
    await assets.open('voices');
    expect(workspace.current).toBe('voices');
    $('open-voice-center').click();
    await settle();
    expect(assets.isOpen('voice-training')).toBe(true);
    await assets.open('voices');
    // Leaving the page makes isOpen false for its tab, yet the choice is kept: opening the page
    // through the workspace brings voices back, while the entry button below goes to
    // voice-training again.
    workspace.open('help');
    expect(assets.isOpen('voices')).toBe(false);
    workspace.open('voices');
    expect(assets.isOpen('voices')).toBe(true);
    workspace.open('help');
    $('open-voice-center').click();
    await settle();
    expect(assets.isOpen('voice-training')).toBe(true);
    // The hub's handler replaces the sidebar's, so one click runs one task.
    perform.mockClear();
    $('open-voice-center').click();
    // Counted without settling, because perform is called during the click itself.
    expect(perform).toHaveBeenCalledTimes(1);
  });

  it('returns the enter result of the tab it shows', async () => {
    assets.mount('voice-training', content('training'), () => 'training ready');
    assets.mount('voices', content('voice'), () => 'voices ready');
    expect(await assets.open('voices')).toBe('voices ready');
    // Not awaited on purpose: the page already shows, so switching tabs returns the hook's own
    // value and not a promise for it.
    expect(assets.open('voice-training')).toBe('training ready');
  });

  it('moves a tab action block into the page heading, shown only while its tab is', async () => {
    mountAll();
    const block = $('avatar-actions');
    // Looks at the parent anew on each call, because the same element is moved in and out of the
    // heading rather than copied.
    const inHeading = () => block.parentElement?.classList.contains('page-heading-row') === true;
    expect(inHeading()).toBe(false);
    expect(block.hidden).toBe(true);
    await assets.open('avatars');
    expect(inHeading()).toBe(true);
    expect(block.hidden).toBe(false);
    workspace.open('knowledge');
    expect(inHeading()).toBe(false);
    expect(block.hidden).toBe(true);
    expect(calls.slice(-1)).toEqual(['avatars leave']);
  });

  it('keeps the avatar header buttons out of every other page heading until the centre shows, and after it', async () => {
    // The avatar center's own block comes without a hidden flag.
    const section = document.createElement('section');
    const block = document.createElement('div');
    block.dataset.assetActions = '';
    for (const label of ['导入形象', '导入数字人包', '手机拍摄', '训练数字人']) {
      const button = document.createElement('button');
      button.id = `button-${label}`;
      button.textContent = label;
      block.append(button);
    }
    section.append(block);
    assets.mount('avatars', section);
    // Counts buttons by where they sit, whether hidden or not, so a block merely hidden inside
    // another page's heading would still fail.
    const headingLabels = () => [...document.querySelectorAll('.page-heading-row button')].map((b) => b.textContent);
    for (const page of ['studio', 'knowledge', 'script', 'voices']) {
      workspace.open(page);
      await settle();
      // The page name is passed as the message, so a failure in the loop tells which page it came
      // from.
      expect(headingLabels(), page).toEqual([]);
    }
    // Still reachable by id for the page that wires them.
    expect(document.getElementById('button-导入形象')).not.toBeNull();
    await assets.open('avatars');
    expect(headingLabels()).toEqual(['导入形象', '导入数字人包', '手机拍摄', '训练数字人']);
    expect(block.hidden).toBe(false);
    for (const page of ['studio', 'knowledge', 'script']) {
      workspace.open(page);
      await settle();
      expect(headingLabels(), page).toEqual([]);
    }
  });

  it('runs the enter hook through perform when the tab is mounted while it shows', async () => {
    assets.mount('voice-training', content('training'));
    await assets.open('voice-training');
    perform.mockClear();
    const enter = vi.fn();
    assets.mount('voices', content('voice'), enter);
    // Mounting a tab while its sibling shows must not enter it; the hook runs at the later open.
    expect(enter).not.toHaveBeenCalled();
    await assets.open('voices');
    expect(enter).toHaveBeenCalledTimes(1);
    const again = vi.fn();
    // Mounting the same key again while it shows brings in new content, whose hook has to run now
    // since no open call follows.
    assets.mount('voices', content('more'), again);
    await settle();
    expect(again).toHaveBeenCalledTimes(1);
    expect(perform).toHaveBeenCalled();
  });
});
