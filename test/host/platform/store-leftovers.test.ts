// Every store that writes whole files clears the temporaries a killed host left, once, at its first use, and only its own.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AiModels } from '../../../host/services/ai/ai-models';
import { AVATAR_LIMITS } from '../../../host/services/avatars/avatar-library';
import { AvatarStore } from '../../../host/services/avatars/avatar-store';
import { BitHumanService } from '../../../host/services/avatars/bithuman-service';
import { KnowledgeStore } from '../../../host/services/knowledge/knowledge-store';
import { ObsidianVault } from '../../../host/services/knowledge/obsidian-vault';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { SCENE_FILE_NAME, SceneStore } from '../../../host/services/scene/scene-store';
import { createDeviceStore } from '../../../host/services/zumira/zumira-device-store';
import { prepareProfile } from '../../../host/shell/browser';
import { PAGE_STORAGE_FILE, PageStorageStore } from '../../../host/shell/page-storage';
import { fakeEncryption } from '../../fakes/zumira-fixtures';
import { tempFolder } from '../../support/temp-folders';

interface Row {
  label: string;
  /** The store's folder below the data folder. */
  folder: string;
  /** The files the store writes whole. */
  names: string[];
  /** Further leftover names of the store's own. */
  extra?: string[];
  /** Builds the store without using it. */
  build(dataDir: string): () => unknown;
  /** Uses the store a second time in the same run, when it has such a use. */
  again?: boolean;
}

const ROWS: Row[] = [
  {
    label: 'AI model settings',
    folder: '',
    names: ['ai-models.json'],
    build: (dataDir) => {
      const ai = new AiModels({ dataDir, models: { installed: async () => false, infer: async () => ({}) }, encryption: fakeEncryption() });
      return () => ai.state();
    },
    again: true,
  },
  {
    label: 'remembered phone',
    folder: '',
    names: ['zumira-device.enc'],
    // The single name earlier versions wrote through.
    extra: ['zumira-device.enc.tmp'],
    build: (dataDir) => {
      const store = createDeviceStore(dataDir, fakeEncryption());
      return () => store.read();
    },
    again: true,
  },
  {
    label: 'page storage',
    folder: '',
    names: [PAGE_STORAGE_FILE],
    build: (dataDir) => {
      const store = new PageStorageStore(join(dataDir, PAGE_STORAGE_FILE));
      return () => store.load(undefined);
    },
    again: true,
  },
  {
    label: 'scene layout',
    folder: '',
    names: [SCENE_FILE_NAME],
    build: (dataDir) => {
      const store = new SceneStore(join(dataDir, SCENE_FILE_NAME), new MediaRegistry(() => 'studio://app'));
      return () => store.load();
    },
    again: true,
  },
  {
    label: 'knowledge library',
    folder: 'knowledge',
    names: ['documents.json'],
    build: (dataDir) => {
      const store = new KnowledgeStore({ dataDir });
      return () => store.load();
    },
    again: true,
  },
  {
    label: 'notes folder setting',
    folder: 'knowledge',
    names: ['obsidian.json'],
    build: (dataDir) => {
      const vault = new ObsidianVault({ dataDir });
      return () => vault.snapshot();
    },
    again: true,
  },
  {
    label: 'avatar library',
    folder: 'avatar-assets',
    names: ['library.json'],
    build: (dataDir) => {
      const store = new AvatarStore({ dataDir, ffmpeg: 'ffmpeg', limits: AVATAR_LIMITS, engaged: () => undefined });
      return () => store.init();
    },
  },
  {
    label: 'bitHuman model and secret',
    folder: 'training/bithuman',
    names: ['model.json', 'api-secret.enc'],
    build: (dataDir) => {
      const training = { root: join(dataDir, 'training'), ensureEnrollment: async () => {}, request: async () => ({}) };
      const service = new BitHumanService({ training, encryption: fakeEncryption(), worker: 'worker.py' });
      return () => service.state();
    },
    again: true,
  },
  {
    label: 'browser profile preferences',
    folder: 'browser-profile/Default',
    names: ['Preferences'],
    build: (dataDir) => () => prepareProfile(join(dataDir, 'browser-profile')),
  },
];

/** The store's own leftovers, and names beside them that only look like one and must stay. */
function shapes(row: Row): { swept: string[]; kept: string[]; folders: string[] } {
  const swept = [...row.names.flatMap((name) => [`${name}.0a1b2c3d.tmp`, `${name}.ffffffff.tmp`]), ...(row.extra ?? [])];
  const kept = row.names.flatMap((name) => [
    ...(row.extra?.includes(`${name}.tmp`) ? [] : [`${name}.tmp`]),
    `${name}.0A1B2C3D.tmp`,
    `${name}.0a1b2c3.tmp`,
    `${name}.0a1b2c3d4.tmp`,
    `${name}.0a1b2c3d.tmp.keep`,
    `${name}.0a1b2c3d.part`,
    `x${name}.0a1b2c3d.tmp`,
    `${name}.unreadable`,
  ]);
  // Another store's temporaries in the same folder belong to that store.
  for (const other of ROWS) {
    if (other !== row && other.folder === row.folder) kept.push(...other.names.map((name) => `${name}.0a1b2c3d.tmp`));
  }
  kept.push('notes.txt.0a1b2c3d.tmp');
  return { swept, kept, folders: row.names.map((name) => `${name}.00000000.tmp`) };
}

const present = (folder: string, names: string[]) => readdirSync(folder).filter((name) => names.includes(name)).sort();

describe.each(ROWS)('leftovers of the $label', (row) => {
  it('are swept at the first use, not when the store is built, and look-alikes stay', async () => {
    const dataDir = tempFolder('zab-leftovers-');
    const folder = join(dataDir, row.folder);
    mkdirSync(folder, { recursive: true });
    const { swept, kept, folders } = shapes(row);
    for (const name of [...swept, ...kept]) writeFileSync(join(folder, name), 'x');
    for (const name of folders) mkdirSync(join(folder, name));
    const planted = [...swept, ...kept, ...folders];

    const use = row.build(dataDir);
    // Room for any work the building started on its own (a second start builds the stores before it finds the lock).
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(present(folder, planted)).toEqual([...planted].sort());

    await use();
    expect(present(folder, planted)).toEqual([...kept, ...folders].sort());

    if (!row.again) return;
    // Whatever has the shape later in the run is this run's own write in flight.
    const ongoing = `${row.names[0]}.12345678.tmp`;
    writeFileSync(join(folder, ongoing), 'x');
    await use();
    expect(readdirSync(folder)).toContain(ongoing);
  });
});
