// The voice studio's archive below the columns: the stored speech versions, one played at a time, exported or added
// to the mix.
import type { StudioApi } from '../common/studio-api';
import type { SpeechVersion } from '../common/voice-types';
import type { elementMaker } from '../page-shell/markup';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { MusicOptions } from '../studio/sources/sources';
import type { VoiceElements } from './voice-markup';
import { mergeVersions, versionDetail, versionMeta } from './voice-rules';

export interface ArchivePaneOptions {
  ui: VoiceElements;
  make: ReturnType<typeof elementMaker>;
  api: Pick<StudioApi, 'speechVersions' | 'saveAudio'>;
  toast: Toast;
  perform: Perform;
  addMusic: (file: { id: string; name: string; url: string }, options?: MusicOptions) => unknown;
}

export interface ArchivePane {
  /** Lists the versions once per run; a failed listing is asked again next time. */
  load(): Promise<void>;
}

/**
 * `load` fills `versions`, `render` draws the list and `select` puts one version into the shared
 * player. The two buttons act on whatever is selected at the time of the click.
 */
export function setupArchivePane({ ui, make, api, toast, perform, addMusic }: ArchivePaneOptions): ArchivePane {
  let versions: SpeechVersion[] = [];
  let selected = '';
  // Kept after a success, which is what makes the listing happen once; callers during the request
  // share it. Only a failure sets it back to null.
  let request: Promise<void> | null = null;

  // Shows one version in the player and marks its button as pressed. An id that is not in the list
  // changes nothing.
  const select = (id: string) => {
    const version = versions.find((entry) => entry.id === id);
    if (!version) return;
    selected = id;
    // Setting `src` reloads the audio and ends the playback, so it is left alone when the same
    // version is chosen again or the list is redrawn.
    if (ui.generatedAudio.dataset.versionId !== id) {
      ui.generatedAudio.src = version.file.url;
      ui.generatedAudio.dataset.versionId = id;
    }
    ui.versionTitle.textContent = version.title;
    ui.versionMeta.textContent = versionMeta(version);
    for (const button of ui.versionList.querySelectorAll<HTMLButtonElement>('button')) {
      button.setAttribute('aria-pressed', String(button.dataset.versionId === id));
    }
  };

  const render = () => {
    ui.versionCount.textContent = `${versions.length} 个版本`;
    ui.archive.hidden = versions.length === 0;
    ui.versionList.replaceChildren(
      ...versions.map((version) => {
        const button = make('button', { className: 'voice-version-item' });
        button.type = 'button';
        button.setAttribute('role', 'listitem');
        button.dataset.versionId = version.id;
        button.title = version.title;
        button.append(make('strong', { text: version.title }), make('span', { className: 'voice-library-detail', text: versionDetail(version) }));
        button.addEventListener('click', () => select(version.id));
        return button;
      }),
    );
    // The selection survives a redraw if its version is still listed; otherwise the first one is
    // taken. With v3 and v2 listed and v1 selected, v3 is shown.
    const keep = versions.some((version) => version.id === selected) ? selected : (versions[0]?.id ?? '');
    // Cleared first so that an empty list leaves nothing selected; `select` sets it again when
    // there is a version to keep.
    selected = '';
    ui.versionBody.hidden = !keep;
    if (keep) select(keep);
  };

  const load = (): Promise<void> => {
    request ??= api.speechVersions().then(
      (received) => {
        // Merged into the versions already held instead of simply replacing them.
        versions = mergeVersions(versions, received);
        render();
      },
      (error: unknown) => {
        request = null;
        // Thrown on, so the caller of `load` learns of the failure although the next call will ask
        // again.
        throw error;
      },
    );
    return request;
  };

  const current = () => versions.find((version) => version.id === selected) ?? null;

  ui.archive.addEventListener('toggle', () => {
    // Closing the archive only hides the player, which would otherwise go on sounding.
    if (!ui.archive.open) ui.generatedAudio.pause();
  });
  ui.toMixer.addEventListener('click', () => {
    void perform(async () => {
      const version = current();
      if (!version) return;
      // Stops the preview before the version becomes a track. The track is added without autoplay,
      // so nothing goes on air until the host starts it.
      ui.generatedAudio.pause();
      await addMusic(version.file, { name: version.title, autoplay: false });
      toast('配音已加入混音器，点击该音轨的播放按钮后进入直播。');
    }, ui.toMixer);
  });
  ui.saveSpeech.addEventListener('click', () => {
    void perform(async () => {
      const version = current();
      if (!version) return;
      // The message appears only when the call reports a saved file.
      if (await api.saveAudio(version.file.id)) toast('已保存配音文件。');
    }, ui.saveSpeech);
  });

  return { load };
}
