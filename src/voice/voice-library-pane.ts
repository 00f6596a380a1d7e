// The voice studio's library column: the saved voices as buttons, searched and filtered by provider.
import type { VoiceProfile } from '../common/voice-types';
import type { elementMaker } from '../page-shell/markup';
import type { VoiceElements } from './voice-markup';
import { filterLibrary, libraryCountText, libraryEmptyText, localAvailable, profileDetail } from './voice-rules';
import type { VoiceStudioState } from './voice-studio-state';

export interface LibraryPaneOptions {
  ui: VoiceElements;
  make: ReturnType<typeof elementMaker>;
  doc: Document;
  state: VoiceStudioState;
  select(profile: VoiceProfile): void;
}

export interface LibraryPane {
  render(): void;
}

/**
 * Attaches the two filter listeners but draws nothing itself; the column stays as built until the
 * returned render is called.
 */
export function setupLibraryPane({ ui, make, doc, state, select }: LibraryPaneOptions): LibraryPane {
  const render = () => {
    // Redrawing removes the focused button, so its profile id is kept first; it stays undefined
    // when focus lies outside the list.
    const focused = doc.activeElement instanceof HTMLElement && ui.library.contains(doc.activeElement) ? doc.activeElement.dataset.profileId : undefined;
    const filter = { search: ui.search.value, provider: ui.filter.value };
    const shown = filterLibrary(state.profiles, filter);
    const localUsable = localAvailable(state.catalog);
    ui.count.textContent = libraryCountText(shown.length, state.profiles.length, filter);
    // The pressed mark follows the settings column's voice select, so that select must hold its
    // new value before render runs.
    const chosen = ui.profile.value;
    ui.library.replaceChildren(
      ...shown.map((profile) => {
        const button = make('button', { className: 'voice-library-item' });
        button.type = 'button';
        button.setAttribute('role', 'listitem');
        button.dataset.profileId = profile.id;
        button.title = profile.name;
        button.setAttribute('aria-pressed', String(profile.id === chosen));
        // Buttons read the busy flag only while being built, so a change of voiceBusy shows after
        // the next render.
        button.disabled = state.voiceBusy;
        button.append(make('strong', { text: profile.name }), make('span', { className: 'voice-library-detail', text: profileDetail(profile, localUsable) }));
        button.addEventListener('click', () => select(profile));
        return button;
      }),
    );
    ui.libraryEmpty.textContent = libraryEmptyText(state.profiles.length);
    ui.libraryEmpty.hidden = shown.length > 0;
    // Matching compares ids in script instead of building a selector from one; a profile now
    // filtered out gets no focus, nor does a disabled button.
    if (focused) Array.from(ui.library.querySelectorAll('button')).find((button) => button.dataset.profileId === focused)?.focus();
  };

  ui.search.addEventListener('input', render);
  ui.filter.addEventListener('change', render);
  return { render };
}
