// The training requests through the real host: before an install, and with an installed control environment whose engine
// the host starts on the first request and ends at quit.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, CHROMIUM_ARGS, startHost, type RunningHost } from '../support/host-process';
import { running, trainingProcesses } from '../support/processes';
import { tempFolder } from '../support/temp-folders';
import { SYSTEM_PYTHON_MESSAGES } from '../../host/services/models/system-python';

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
});

async function studioPage(host: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => 'studio' in window);
  return page;
}

describe('training requests through the host', () => {
  it('answer before anything is installed, and the install refuses on the placeholder mirror without a system Python', async () => {
    const host = await startHost({ env: { ZAB_PYTHON: '/nonexistent/python3' } });
    try {
      const page = await studioPage(host);
      await expect(page.evaluate(() => window.studio!.training.snapshot())).resolves.toEqual({
        bootstrap: 'missing',
        voices: [],
        humans: [],
        voiceEngine: { status: 'missing', message: '' },
        engine: { ready: false, status: 'idle' },
        unavailable: SYSTEM_PYTHON_MESSAGES.noPython,
      });
      await expect(page.evaluate(() => window.studio!.training.phone('voice', 'status'))).resolves.toEqual({ active: false });
      await expect(page.evaluate(() => window.studio!.training.prepare('voice'))).rejects.toThrow('当前系统没有可用的本地模型运行环境。');
      await expect(page.evaluate(() => window.studio!.training.task('trainVoice', { id: 'x' }))).rejects.toThrow('训练素材编号无效。');
      await expect(page.evaluate(() => window.studio!.training.choose('voice', '/etc/passwd'))).rejects.toThrow('训练素材路径无效。');
      await page.close();
    } finally {
      expect(await host.stop('SIGTERM')).toBe(0);
    }
  });

  it('start the installed engine on the first request and end it at quit', async () => {
    const dataDir = tempFolder('zab-host-');
    const training = join(dataDir, 'training');
    mkdirSync(join(training, 'control-env', 'bin'), { recursive: true });
    symlinkSync('/usr/bin/python3', join(training, 'control-env', 'bin', 'python'));
    writeFileSync(join(training, 'control-ready.json'), JSON.stringify({ version: 2, uv: '' }));
    const host = await startHost({ dataDir });
    try {
      const page = await studioPage(host);
      const snapshot = await page.evaluate(() => window.studio!.training.snapshot());
      expect(snapshot).toMatchObject({ bootstrap: 'ready', voices: [], humans: [], limits: { training_min_seconds: 15 } });
      await expect(page.evaluate((id) => window.studio!.training.task('voiceLog', { id }), 'f'.repeat(32))).rejects.toThrow('找不到这个音色。');
      await page.close();
    } finally {
      const engines = findEngines(training);
      expect(engines.length).toBe(1);
      expect(await host.stop('SIGTERM')).toBe(0);
      expect(engines.filter(running)).toEqual([]);
    }
  });
});

/** Process ids of control scripts running with this training root in their environment. */
function findEngines(root: string): number[] {
  return trainingProcesses('control.py', root);
}
