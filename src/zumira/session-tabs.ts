// The session panel's tabs (room, interactions, management) and the question before ending the room.
import { requiredElement } from '../page-shell/markup';
import { setText } from './pairing-dialogs';
import type { PanelModel, SessionView } from './session-status';

export type Tab = 'room' | 'interactions' | 'management';
const TABS: readonly Tab[] = ['room', 'interactions', 'management'];

// ---- Tabs ----

export interface SessionTabs {
  open(name: Tab, focus?: boolean): void;
  active(): Tab;
}

/** The room, interactions and management tabs; arrows, Home and End move between the shown ones. */
export function setupTabs(doc: Document, buttons: Record<Tab, HTMLElement>): SessionTabs {
  let activeTab: Tab = 'room';
  const panes = Object.fromEntries(TABS.map((tab) => [tab, requiredElement(doc, `session-${tab}-pane`)])) as Record<Tab, HTMLElement>;

  function open(name: Tab, focus = false): void {
    activeTab = name;
    for (const tab of TABS) {
      const selected = tab === name;
      buttons[tab].setAttribute('aria-selected', String(selected));
      buttons[tab].tabIndex = selected ? 0 : -1;
      panes[tab].hidden = !selected;
    }
    if (focus) buttons[name].focus();
  }

  for (const tab of TABS) {
    const button = buttons[tab];
    button.addEventListener('click', () => open(tab));
    button.addEventListener('keydown', (event: KeyboardEvent) => {
      const shown = TABS.filter((name) => !buttons[name].hidden);
      const index = shown.indexOf(tab);
      if (index < 0 || !['ArrowRight', 'ArrowLeft', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      const target =
        event.key === 'ArrowRight'
          ? shown[(index + 1) % shown.length]
          : event.key === 'ArrowLeft'
            ? shown[(index - 1 + shown.length) % shown.length]
            : event.key === 'Home'
              ? shown[0]
              : shown[shown.length - 1];
      open(target, true);
    });
  }
  return { open, active: () => activeTab };
}

// ---- End dialog ----

export interface EndDialog {
  open(): void;
  /** Closes the question once it is no longer about the room on screen. */
  follow(): void;
}

export function setupEndDialog(doc: Document, model: PanelModel, view: SessionView, confirm: () => void): EndDialog {
  const dialog = requiredElement<HTMLDialogElement>(doc, 'end-session-dialog');
  const title = requiredElement(doc, 'end-session-title');
  const copy = requiredElement(doc, 'end-session-copy');
  const confirmButton = requiredElement<HTMLButtonElement>(doc, 'confirm-end-session');
  let roomId = '';

  function open(): void {
    const current = view.room();
    if (!current || model.state.command) return;
    roomId = current.id;
    setText(title, `结束本场${view.label()}？`);
    setText(copy, `「${current.title}」将结束，${view.kind() === 'meeting' ? '参会者' : '观众'}将离开本场。`);
    if (!dialog.open) dialog.showModal?.();
  }

  confirmButton.addEventListener('click', () => {
    if (dialog.open) dialog.close();
    if (view.room()?.id !== roomId) return;
    confirm();
  });
  for (const button of doc.querySelectorAll<HTMLElement>('[data-close="end-session-dialog"]')) {
    button.addEventListener('click', () => {
      if (dialog.open) dialog.close();
    });
  }
  return {
    open,
    follow: () => {
      if (dialog.open && (view.room()?.id ?? '') !== roomId) dialog.close();
    },
  };
}
