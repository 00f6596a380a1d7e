// The clip playback dialog: a voice's saved recordings played one by one, and a single recording deleted.
import type { TrainingVoice } from '../common/training-types';
import { time } from '../enrollment/voice-recording';
import { requiredElement } from '../page-shell/markup';
import { errorText, note, type TrainingApi } from './enrollment-shared';

export interface ClipPlaybackOptions {
  training: Pick<TrainingApi, 'task'>;
  updateVoice(voice: TrainingVoice): void;
  refresh(): Promise<unknown>;
  confirm(question: string): boolean;
  document: Document;
}

export interface ClipPlayback {
  playVoice(voice: TrainingVoice): void;
}

export function setupClipPlayback(options: ClipPlaybackOptions): ClipPlayback {
  const { training } = options;
  const doc = options.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const confirmBox = options.confirm;

  const pb = {
    dialog: byId<HTMLDialogElement>('voice-playback-dialog'),
    name: byId('voice-playback-name'),
    field: byId('voice-playback-field'),
    select: byId<HTMLSelectElement>('voice-playback-select'),
    audio: byId<HTMLAudioElement>('voice-playback-audio'),
    status: byId('voice-playback-status'),
    remove: byId<HTMLButtonElement>('delete-voice-recording'),
  };
  // The voice shown in the dialog. After a deletion it is replaced by the voice the call returns,
  // and it stays set after closing.
  let playing: TrainingVoice | null = null;
  // Shared by listing and loading: each of them raises it, and so does closing. An answer whose
  // number is no longer current is dropped, so quick switching can't end with the wrong recording
  // in the player.
  let playVersion = 0;

  const releasePlayer = () => {
    pb.audio.pause();
    pb.audio.hidden = true;
    pb.remove.hidden = true;
    pb.audio.removeAttribute('src');
    // Removing the source alone doesn't unload what the element already holds; the load call
    // resets it.
    pb.audio.load();
  };

  // Empties the player before asking for the chosen recording, so a failed request leaves the
  // player and the delete button hidden rather than showing the previous clip.
  const loadClip = async () => {
    const version = ++playVersion;
    releasePlayer();
    const voice = playing;
    const clip = pb.select.value;
    if (!voice) return;
    if (!clip) {
      note(pb.status, '这个音色还没有可播放的录音。');
      return;
    }
    try {
      const media = await training.task('voiceMedia', { id: voice.id, clip });
      // The user may have picked another clip or closed the dialog during the request.
      if (version !== playVersion || !pb.dialog.open) return;
      pb.audio.src = media.url;
      pb.audio.hidden = false;
      pb.remove.hidden = false;
      note(pb.status, '');
    } catch (error) {
      if (version === playVersion) note(pb.status, errorText(error), true);
    }
  };

  // Rebuilds the clip list for the current voice and loads one of them. Its errors go to the
  // caller, while those of loading a clip are reported inside that step.
  const listClips = async () => {
    const version = ++playVersion;
    const voice = playing;
    if (!voice) return;
    const clips = await training.task('voiceClips', { id: voice.id });
    if (version !== playVersion || !pb.dialog.open) return;
    pb.select.replaceChildren(
      ...clips.map((clip, index) => {
        const option = doc.createElement('option');
        option.value = clip.id;
        option.textContent = `第 ${index + 1} 段 · ${time(clip.duration)}`;
        return option;
      }),
    );
    // Preselects the last clip listed: of three, the third one. With no clips the value is empty,
    // which the load step answers with a message.
    pb.select.value = clips.length ? clips[clips.length - 1].id : '';
    // With fewer than two clips there is nothing to choose between.
    pb.field.hidden = clips.length < 2;
    await loadClip();
  };

  const playVoice = (voice: TrainingVoice) => {
    playing = voice;
    pb.name.textContent = voice.name;
    releasePlayer();
    pb.field.hidden = true;
    note(pb.status, '正在读取已保存录音…');
    pb.dialog.showModal();
    listClips().catch((error) => note(pb.status, errorText(error), true));
  };

  pb.select.addEventListener('change', () => void loadClip());
  pb.remove.addEventListener('click', async () => {
    // Voice and clip are taken before the question and the request, so both name the same
    // recording throughout.
    const voice = playing;
    const clip = pb.select.value;
    if (!voice || !clip) return;
    if (!confirmBox('删除这段录音？该音色的累计时长和采样进度会更新。')) return;
    pb.remove.disabled = true;
    pb.select.disabled = true;
    try {
      const changed = await training.task('deleteVoiceClip', { id: voice.id, clip });
      // Set before listing again, since the listing reads the voice from here.
      playing = changed;
      options.updateVoice(changed);
      await listClips();
      // Not awaited and its failure ignored: the deletion is done and the dialog already shows it.
      void options.refresh().catch(() => undefined);
    } catch (error) {
      note(pb.status, errorText(error), true);
    } finally {
      pb.remove.disabled = false;
      pb.select.disabled = false;
    }
  });
  // Makes pending answers stale as well as silencing the player, so a clip that arrives late can't
  // start filling a closed dialog.
  pb.dialog.addEventListener('close', () => {
    playVersion += 1;
    releasePlayer();
  });


  return { playVoice };
}
