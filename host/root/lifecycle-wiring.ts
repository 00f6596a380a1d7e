// Where the lifecycle table meets the shell: the quit passes, the close prompt, the window's events and the signals.
import type { Shell, ShellWindow } from '../shell';
import { closeNeedsPrompt, quitHeld, type ServiceView } from './root-rules';
import type { LifeEvent } from './lifecycle';

export const RELOAD_REFUSED = '直播或录制正在运行，页面没有重新加载。';

export const CLOSE_PROMPT = {
  message: '直播或录制正在运行',
  detail: '关闭应用会结束本机画面、数字人和虚拟摄像头，并保存已经收到的录制。要保存完整结尾，请先在界面中停止录制。',
  buttons: ['继续使用', '停止并关闭'],
} as const;

export interface LifecycleWiring {
  shell: Shell;
  appName: string;
  view(): ServiceView;
  run(event: LifeEvent): Promise<void>;
  /** Told when the page asked to reload while outputs run, and was refused. */
  reloadRefused(message: string): void;
}

/** The window the root holds, and the quit rules wired to the shell. */
export class RootWindow {
  window: ShellWindow | undefined;
  private quitting = false;
  private prompting = false;

  constructor(private readonly w: LifecycleWiring) {
    // Quit handling: two passes; a held pass stops everything and asks again.
    w.shell.on('before-quit', (event: { preventDefault(): void }) => {
      void w.run('quit');
      if (quitHeld(w.view())) {
        event.preventDefault();
        void w.run('quitHeld').then(() => w.shell.quit());
        return;
      }
      void w.run('quitLast');
    });
  }

  /** Wires a window just created: close asks while something runs, a busy page is not reloaded. */
  adopt(win: ShellWindow): void {
    this.window = win;
    win.on('close', () => void this.closeRequested());
    win.on('page-gone', () => void this.w.run('pageGone'));
    // The page feeds every output it runs, so a reload would end them unasked; idle, the page comes back with a fresh ticket.
    win.on('reload', (answer: (allow: boolean) => void) => {
      const busy = closeNeedsPrompt(this.w.view());
      if (busy) this.w.reloadRefused(RELOAD_REFUSED);
      answer(!busy);
    });
    win.on('closed', () => {
      this.window = undefined;
      void this.w.run('windowClosed');
      if (this.w.shell.platform !== 'darwin') this.w.shell.quit();
    });
  }

  private async closeRequested(): Promise<void> {
    const win = this.window;
    if (!win) return;
    if (!closeNeedsPrompt(this.w.view())) {
      await win.destroy();
      return;
    }
    if (this.quitting || this.prompting) return;
    this.prompting = true;
    try {
      const { response } = await this.w.shell.dialogs.showMessageBox({
        type: 'question',
        title: this.w.appName,
        message: CLOSE_PROMPT.message,
        detail: CLOSE_PROMPT.detail,
        buttons: [...CLOSE_PROMPT.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return;
      this.quitting = true;
      await this.w.run('close');
      this.w.shell.quit();
    } finally {
      this.prompting = false;
    }
  }
}

/** Every way of asking to quit goes through the quit rules; a third signal gives up waiting. */
export function wireQuitSignals(shell: Pick<Shell, 'quit'>): void {
  let signals = 0;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // After a hang-up the terminal is gone: a write to it must not end the quit half-way.
      if (signal === 'SIGHUP') for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
      if (++signals > 2) process.exit(1);
      shell.quit();
    });
  }
}
