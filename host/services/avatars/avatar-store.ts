// The stored avatar library: `avatar-assets/library.json` and its files, imports, face boxes, names and removal.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AvatarListing, AvatarProfile, FaceBox, ListedAvatar } from '../../../src/common/avatar-types';
import { BUILTIN_AVATAR } from '../../../src/common/avatar-types';
import { atomicTemporaries, isDiskFull, writeFileAtomic } from '../../platform/atomic-file';
import { sweepTemporaries } from '../../platform/temporaries';
import { IMPORT_MESSAGES, storeAvatarFile } from './avatar-import';
import { avatarFileName, faceBox, importName, LIBRARY_MESSAGES, loadedProfiles, type AvatarImport, type AvatarLimits } from './avatar-library';

/**
 * Keeps a list of avatar profiles in memory and mirrors it to `library.json`, next to the files
 * the profiles name. `init` has to run first, since it creates the folder and fills the list. An
 * import checks the source, stores a file under a fresh id, then adds the profile and saves.
 * Changes to the list end in `persist`, which runs the writes one after another. The listings
 * handed back start with the built-in avatar and leave out file names.
 */
export interface AvatarStoreOptions {
  dataDir: string;
  ffmpeg: string;
  limits: AvatarLimits;
  /** The profile the lip-sync engine is running for, if it runs. */
  engaged(): string | undefined;
}

export class AvatarStore {
  readonly root: string;
  profiles: AvatarProfile[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly options: AvatarStoreOptions) {
    this.root = join(options.dataDir, 'avatar-assets');
  }

  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    // Nothing of this run is written yet: a library temporary here was left by a killed host.
    await sweepTemporaries(this.root, [atomicTemporaries('library.json')]);
    try {
      // A missing file, broken JSON and a throw from `loadedProfiles` all end in an empty list, so
      // a first start needs no special case.
      this.profiles = loadedProfiles(JSON.parse(await readFile(join(this.root, 'library.json'), 'utf8')));
    } catch {
      this.profiles = [];
    }
  }

  /** Queues one whole write; a failed write never blocks the next. */
  persist(): Promise<void> {
    // The list is turned into JSON when the write's turn comes, not when it is queued, so a
    // waiting write also saves changes made in the meantime.
    const write = this.writes.then(
      () => writeFileAtomic(join(this.root, 'library.json'), JSON.stringify(this.profiles, null, 2)),
      () => writeFileAtomic(join(this.root, 'library.json'), JSON.stringify(this.profiles, null, 2)),
    );
    // The queue holds a copy that cannot reject, while the caller gets `write` itself and so
    // learns of its own failure.
    this.writes = write.catch(() => {});
    return write;
  }

  list(): AvatarListing {
    return [{ ...BUILTIN_AVATAR }, ...this.profiles.map(listed)];
  }

  asset(id: string): AvatarProfile & { path: string } {
    const profile = this.profiles.find((p) => p.id === id);
    if (!profile) throw new Error(LIBRARY_MESSAGES.missing);
    // `basename` drops any folder part from the stored name before it is joined to the root.
    return { ...profile, path: join(this.root, basename(profile.filename)) };
  }

  async import(sourcePath: string, request: AvatarImport): Promise<AvatarProfile> {
    const { kind } = request;
    const info = await stat(sourcePath).catch((error: unknown) => {
      throw missing(error);
    });
    // Photos and videos share one cap and 3D files have their own. A file of exactly the cap
    // passes; an empty one does not.
    const cap = kind === '3d' ? this.options.limits.glbBytes : this.options.limits.mediaBytes;
    if (!info.isFile() || info.size === 0 || info.size > cap) {
      throw new Error(kind === '3d' ? LIBRARY_MESSAGES.glbSize : LIBRARY_MESSAGES.mediaSize);
    }
    // The id names both the profile and its file, so two imports of the same source get separate
    // files.
    const id = randomUUID();
    const filename = avatarFileName(id, kind);
    const target = join(this.root, filename);
    try {
      await storeAvatarFile(kind, sourcePath, target, {
        ffmpeg: this.options.ffmpeg,
        timeout: this.options.limits.transcodeTimeout,
      });
      const now = Date.now();
      const profile: AvatarProfile = {
        id,
        name: importName(request.name, sourcePath, this.options.limits.nameUnits),
        kind,
        filename,
        consentAt: now,
        createdAt: now,
        box: null,
      };
      // The profile joins the list only after its file is stored, so no listing shows an avatar
      // whose file is still being made.
      this.profiles.push(profile);
      await this.persist();
      return profile;
    } catch (error) {
      // Undoes whichever steps were reached: the filter changes nothing if the profile was never
      // added, and a failed removal is swallowed so that the first error is the one thrown.
      this.profiles = this.profiles.filter((p) => p.id !== id);
      await rm(target, { force: true }).catch(() => {});
      throw isDiskFull(error) ? new Error(IMPORT_MESSAGES.diskFull, { cause: error }) : error;
    }
  }

  async calibrate(id: string, box: FaceBox): Promise<AvatarListing> {
    // A running engine was given its face box at the start, so a new box would not reach it.
    if (this.options.engaged() === id) throw new Error(LIBRARY_MESSAGES.calibrateRunning);
    const profile = this.profiles.find((p) => p.id === id);
    // An unknown id and a 3D avatar get the same sentence, as neither has a face to box.
    if (!profile || (profile.kind !== 'photo' && profile.kind !== 'video')) throw new Error(LIBRARY_MESSAGES.notReal);
    profile.box = faceBox(box);
    await this.persist();
    return this.list();
  }

  async rename(id: string, name: string): Promise<void> {
    const text = name.trim();
    const profile = this.profiles.find((p) => p.id === id);
    // The length counts after trimming, in UTF-16 units: '  Ann  ' counts as 3, and a name of
    // blanks as 0, which is refused.
    if (!profile || text.length < 1 || text.length > this.options.limits.nameUnits) throw new Error(LIBRARY_MESSAGES.name);
    profile.name = text;
    await this.persist();
  }

  async remove(id: string): Promise<AvatarListing> {
    if (this.options.engaged() === id) throw new Error(LIBRARY_MESSAGES.removeRunning);
    const asset = this.asset(id);
    // The file goes before the record, so if the removal fails the avatar is still listed and can
    // be removed again.
    await rm(asset.path, { force: true });
    this.profiles = this.profiles.filter((p) => p.id !== asset.id);
    await this.persist();
    return this.list();
  }
}

function listed(profile: AvatarProfile): ListedAvatar {
  const { filename: _filename, ...rest } = profile;
  return rest;
}

/** A source that is gone is asked for again in words; the error keeps its code. */
function missing(error: unknown): unknown {
  if (!(error instanceof Error) || !('code' in error) || error.code !== 'ENOENT') return error;
  return Object.assign(new Error(IMPORT_MESSAGES.missing), { code: error.code });
}
