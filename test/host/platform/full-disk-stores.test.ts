// Every store on a full disk: the user reads that the disk is full, in Chinese, never the system's ENOSPC text.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import type { Dialogs } from '../../../host/platform/facilities';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { ModelManager } from '../../../host/services/models/model-manager';
import { RecordingStore } from '../../../host/services/recording/recording-store';
import { SceneStore, sceneHandlers } from '../../../host/services/scene/scene-store';
import { PageStorageStore } from '../../../host/shell/page-storage';
import { createDeviceStore } from '../../../host/services/zumira/zumira-device-store';
import { fakeEncryption } from '../../fakes/zumira-fixtures';
import { fullDisk } from '../../support/full-disk';

vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));
vi.mock('node:fs', async (real) => (await import('../../support/full-disk')).fullFs(await real()));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'full-disk-'));
});
afterEach(async () => {
  fullDisk.under = null;
  await rm(dir, { recursive: true, force: true });
});

const ID = '11111111-1111-4111-8111-111111111111';

/** A recording store over one listed MP4, with the save dialog answering `savePath`. */
async function recordings(savePath?: string): Promise<RecordingStore> {
  const root = join(dir, 'recordings');
  await mkdir(root);
  await writeFile(join(root, 'library.json'), JSON.stringify([{ id: ID, name: '节目', kind: 'scene', createdAt: 1, filename: `${ID}.mp4`, size: 3 }]));
  await writeFile(join(root, `${ID}.mp4`), 'mp4');
  const dialogs: Dialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => (savePath ? { canceled: false, filePath: savePath } : { canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    showErrorBox: () => {},
  };
  const store = new RecordingStore({
    dataDir: dir,
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    registerMedia: (_path, name) => ({ id: 'm', name, url: 'studio://app/media/m' }),
    dialogs,
    appTitle: (title) => title,
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
  });
  await store.init();
  return store;
}

describe('a store writing to a full disk', () => {
  /** Lays the store's files while the disk has room; answers the folder that then fills up and the write to try. */
  type Case = [label: string, prepare: () => Promise<{ full: string; act: () => unknown }>];
  const cases: Case[] = [
    ['the recording library after a removal', async () => {
      const store = await recordings();
      return { full: store.root, act: () => store.remove(ID) };
    }],
    ['a recording exported to a full disk', async () => {
      const target = join(dir, 'export');
      await mkdir(target);
      const store = await recordings(join(target, '节目.mp4'));
      return { full: target, act: () => store.exportRecording(ID) };
    }],
    ['the scene save', async () => {
      const store = new SceneStore(join(dir, 'scene-layout-v1.json'), new MediaRegistry(() => 'studio://app'));
      return { full: dir, act: () => sceneHandlers(store)['studio:scene-save']({ width: 1920, height: 1080, layers: [] }) };
    }],
    ['the model folder setting', async () => {
      const models = new ModelManager({
        dataDir: dir,
        workerScript: join(dir, 'local_worker.py'),
        endpoints: { apiOrigin: '', downloadOrigin: '', pypiIndex: '' },
      });
      return { full: dir, act: () => models.setDirectory(join(dir, 'elsewhere')) };
    }],
    ['the page storage', async () => {
      const store = new PageStorageStore(join(dir, 'page-storage.json'));
      await store.load({});
      return { full: dir, act: () => store.set('zab-sidebar-collapsed', 'true') };
    }],
    ['the remembered phone', async () => {
      const store = createDeviceStore(dir, fakeEncryption());
      return { full: dir, act: () => store.write({ id: 'x', peer: '', seq: 1, expiresAt: 0, key: '', studioToken: '', ticket: '' }) };
    }],
  ];

  it.each(cases)('%s', async (_label, prepare) => {
    const { full, act } = await prepare();
    fullDisk.under = full;
    await expect(Promise.resolve().then(act)).rejects.toThrow(new Error(DISK_FULL));
  });
});
