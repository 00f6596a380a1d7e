// The voice studio's settings column: the provider and its fields, the MiniMax region, the voice for speech and the
// tone analysis, with the local choices marked unavailable where this device cannot run them.
import type { SpeechProviderInput, SpeechRegion, VoiceProfile } from '../common/voice-types';
import type { elementMaker } from '../page-shell/markup';
import type { LibraryPane } from './voice-library-pane';
import type { VoiceElements } from './voice-markup';
import {
  LOCAL_UNAVAILABLE,
  ProviderMemory,
  analysisKey,
  capabilityNote,
  localAvailable,
  localModelStatus,
  modelSuggestions,
  regionLabel,
  voiceOptions,
} from './voice-rules';
import type { VoiceStudioState } from './voice-studio-state';

export interface SettingsPaneOptions {
  ui: VoiceElements;
  make: ReturnType<typeof elementMaker>;
  state: VoiceStudioState;
  library: LibraryPane;
  /** Dispatches `studio-voices-changed` after every rendering of the voice list. */
  voicesChanged(): void;
}

export interface SettingsPane {
  /**
   * Without choose the current voice is kept if it is still offered; with an id, that voice is
   * selected if the provider and region allow it.
   */
  renderVoiceList(choose?: string): void;
  renderCapability(): void;
  /** Follows a new model list: availability of the local choices, then the capability. */
  takeCatalog(): void;
  renderRegions(): void;
  selectProfile(profile: VoiceProfile): void;
  /**
   * Both configurations are read from the fields at the moment of the call, so a result kept for
   * later does not follow further edits.
   */
  speechConfig(): SpeechProviderInput;
  analysisConfig(): SpeechProviderInput;
}

/**
 * Puts back the markup's own wording when the local choice is usable, so these texts and those in
 * buildVoiceStudio must stay the same.
 */
const AVAILABLE_LABELS = { speech: '本地模型 · 离线运行', analysis: '本地 Qwen3 · 无需 API Key' };

function localOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return Array.from(select.options).find((option) => option.value === 'local');
}

/** Marks a select's local choice usable or not, with the reason in its note beside it. */
function markLocal(select: HTMLSelectElement, note: HTMLElement, usable: boolean, label: string, unavailable: string, reason: string): void {
  const option = localOption(select);
  if (option) {
    option.disabled = !usable;
    option.textContent = usable ? label : unavailable;
  }
  note.hidden = usable;
  note.textContent = usable ? '' : reason;
  if (usable) select.removeAttribute('aria-describedby');
  else select.setAttribute('aria-describedby', note.id);
}

/**
 * Ends by running changeProvider, so library.render and voicesChanged are already called before
 * this returns; both must be ready by then.
 */
export function setupSettingsPane({ ui, make, state, library, voicesChanged }: SettingsPaneOptions): SettingsPane {
  const memory = new ProviderMemory('local');

  const renderVoiceList = (choose?: string) => {
    // Has to be read before replaceChildren below, which removes the selected option and with it
    // the value.
    const remembered = choose ?? ui.profile.value;
    const listed = voiceOptions(state.profiles, ui.provider.value, ui.region.value);
    const empty = make('option', { text: '选择播讲音色' });
    empty.value = '';
    ui.profile.replaceChildren(
      empty,
      ...listed.map(({ value, label }) => {
        const option = make('option', { text: label });
        option.value = value;
        return option;
      }),
    );
    // A voice outside the new list is dropped: with a 'cn' voice chosen, switching the region to
    // 'global' leaves ''.
    ui.profile.value = listed.some((entry) => entry.value === remembered) ? remembered : '';
    const current = state.profiles.find((profile) => profile.id === ui.profile.value);
    ui.summary.textContent = current ? `当前选用 · ${current.name}` : '选择已有音色，或录制样本添加播讲音色。';
    // Runs after the select has its final value, since the library takes its pressed mark from
    // there; listeners are told last and so find both columns up to date.
    library.render();
    voicesChanged();
  };

  const renderAvailability = () => {
    const usable = localAvailable(state.catalog);
    markLocal(ui.provider, ui.providerNote, usable, AVAILABLE_LABELS.speech, LOCAL_UNAVAILABLE.option, LOCAL_UNAVAILABLE.reason);
    markLocal(ui.analysisProvider, ui.analysisNote, usable, AVAILABLE_LABELS.analysis, LOCAL_UNAVAILABLE.analysisOption, LOCAL_UNAVAILABLE.analysisReason);
  };

  // Ends in renderVoiceList, so each call also redraws the library and calls voicesChanged.
  const renderCapability = () => {
    const provider = ui.provider.value;
    renderAvailability();
    ui.localGroup.hidden = provider !== 'local';
    ui.cloudGroup.hidden = provider === 'local';
    ui.regionGroup.hidden = provider !== 'minimax';
    ui.localStatus.textContent = localModelStatus(state.catalog, ui.localModel.value);
    ui.capability.textContent = capabilityNote(provider, ui.localModel.value);
    renderVoiceList();
  };

  const showAnalysisOptions = () => {
    ui.analysisOptions.hidden = ui.analysisProvider.value !== 'minimax';
  };

  const changeProvider = () => {
    const provider = ui.provider.value;
    // The select already shows the new provider while the fields still hold the old one's text,
    // which switchTo files under the old name. Going from 'minimax' with key k to 'elevenlabs' for
    // the first time gives 'eleven_v3' and an empty key; going back restores k.
    const fields = memory.switchTo(provider, { model: ui.cloudModel.value, apiKey: ui.apiKey.value });
    ui.cloudModel.value = fields.model;
    ui.apiKey.value = fields.apiKey;
    ui.modelSuggestions.replaceChildren(
      ...modelSuggestions(provider).map((value) => {
        const option = make('option');
        option.value = value;
        return option;
      }),
    );
    // Tone analysis follows the speech provider to 'minimax', or to 'local' where that can run;
    // 'elevenlabs' leaves it alone. Setting a value by script fires no change event, hence the
    // direct call below.
    if (provider === 'minimax') ui.analysisProvider.value = 'minimax';
    if (provider === 'local' && localAvailable(state.catalog)) ui.analysisProvider.value = 'local';
    showAnalysisOptions();
    renderCapability();
  };

  // Where nothing local can run, a choice left on a local engine moves to the cloud, unless a chosen voice holds it there.
  const takeCatalog = () => {
    if (!localAvailable(state.catalog)) {
      if (ui.analysisProvider.value === 'local') {
        ui.analysisProvider.value = 'minimax';
        showAnalysisOptions();
      }
      // Disabling an option does not deselect it, so the move has to be made here. With a local
      // voice chosen the provider stays 'local' and its note gives the reason.
      if (ui.provider.value === 'local' && !ui.profile.value) {
        ui.provider.value = 'minimax';
        changeProvider();
        // changeProvider has already ended in renderCapability; going on would draw everything and
        // notify listeners twice.
        return;
      }
    }
    renderCapability();
  };

  const renderRegions = () => {
    // Only the texts change, so the selected region survives.
    for (const option of Array.from(ui.region.options)) {
      const region = option.value as SpeechRegion;
      option.textContent = regionLabel(region, state.regions?.[region]);
    }
  };

  // Provider and region are set before the list is drawn because voiceOptions filters by both; a
  // 'global' voice would be missing, and so not selected, while the region still said 'cn'.
  const selectProfile = (profile: VoiceProfile) => {
    if (ui.provider.value !== profile.provider) {
      ui.provider.value = profile.provider;
      changeProvider();
    }
    if (profile.provider === 'minimax') ui.region.value = profile.region;
    renderVoiceList(profile.id);
  };

  ui.provider.addEventListener('change', changeProvider);
  ui.localModel.addEventListener('change', renderCapability);
  // Wrapped so that the event object is not taken for the choose argument.
  ui.region.addEventListener('change', () => renderVoiceList());
  ui.profile.addEventListener('change', () => renderVoiceList());
  ui.analysisProvider.addEventListener('change', showAnalysisOptions);

  changeProvider();

  return {
    renderVoiceList,
    renderCapability,
    takeCatalog,
    renderRegions,
    selectProfile,
    speechConfig: () => {
      const provider = ui.provider.value;
      return {
        provider,
        model: provider === 'local' ? ui.localModel.value : ui.cloudModel.value,
        region: ui.region.value,
        apiKey: ui.apiKey.value,
      };
    },
    // The key fallback looks at the speech provider, not the analysis provider, because it decides
    // whose key the speech field holds.
    analysisConfig: () => ({
      provider: ui.analysisProvider.value,
      model: ui.analysisModel.value,
      region: ui.region.value,
      apiKey: analysisKey(ui.analysisKey.value, ui.provider.value, ui.apiKey.value),
    }),
  };
}
