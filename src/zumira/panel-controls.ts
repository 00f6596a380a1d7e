// The panel's and the title bar's buttons: room mode, scan intents, cancel, invite, live media, start and end.
import type { PanelElements } from './room-card';
import type { PanelModel, SessionView } from './session-status';
import type { StudioApi } from '../common/studio-api';
import type { RoomSnapshot } from '../common/zumira-types';

/** What the buttons ask of the studio around the panel. */
export interface ControlOptions {
  api: Pick<StudioApi['zumira'], 'begin' | 'cancelStart' | 'disconnect' | 'copyInvite'>;
  start(event?: Event): unknown;
  setMediaMode(mode: string): unknown;
  toast(message: string, error?: boolean): void;
  workspace: { open(key: string, options?: unknown): unknown } | null;
}

export interface ControlHooks {
  model: PanelModel;
  view: SessionView;
  options: ControlOptions;
  run(action: () => Promise<unknown> | unknown, inline?: boolean): Promise<void>;
  apply(reply: Promise<RoomSnapshot> | RoomSnapshot): Promise<void>;
  showInline(message: string): void;
  openStart(): void;
  openEnd(): void;
  openRoomTab(): void;
  /** Renders the current snapshot again after a local choice. */
  refresh(): void;
}

/** The buttons of the panel and the title bar. */
export function wireControls(els: PanelElements, hooks: ControlHooks): void {
  const { model, view, options, run, apply, showInline } = hooks;
  const { api } = options;
  for (const button of els.modeButtons) {
    button.addEventListener('click', () => {
      const value = button.dataset.roomMode;
      if (value !== 'live' && value !== 'meeting') return;
      model.mode = value;
      showInline('');
      hooks.refresh();
    });
  }
  for (const button of els.intentButtons) {
    button.addEventListener('click', () => {
      if (button === els.connect) {
        hooks.openStart();
        return;
      }
      const intent = button.dataset.zumiraIntent;
      if (intent !== 'device' && intent !== 'room') return;
      void run(async () => {
        showInline('');
        await apply(api.begin(intent));
      }, true);
    });
  }
  els.disconnect.addEventListener('click', () => {
    void run(() => apply(view.signedIn() && view.pendingStart() ? api.cancelStart() : api.disconnect()));
  });
  els.copyInvite.addEventListener('click', () =>
    void run(async () => {
      await api.copyInvite();
      options.toast('房间邀请已复制。');
    }),
  );
  for (const button of els.mediaButtons) {
    button.addEventListener('click', () => void run(() => options.setMediaMode(String(button.dataset.liveMedia))));
  }
  els.stopStream.addEventListener('click', hooks.openEnd);
  els.closeRoom.addEventListener('click', hooks.openEnd);

  els.startStream.addEventListener('click', (event) => {
    if (view.room()) {
      void Promise.resolve()
        .then(() => options.start(event))
        .catch(() => undefined);
      return;
    }
    if (view.signedIn()) {
      hooks.openStart();
      return;
    }
    options.workspace?.open('studio', { source: 'menu' });
    hooks.openRoomTab();
    if (model.state.status === 'idle') hooks.openStart();
    else els.roomPane.scrollIntoView?.({ block: 'nearest' });
  });
}
