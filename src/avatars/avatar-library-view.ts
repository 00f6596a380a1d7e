// The avatar center's library: the listing from the host, its cards with their tools, the search and filter, the
// "使用的数字人" choice, renaming, removal and imports.
import type { AvatarListing, BitHumanState } from '../common/avatar-types';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { Scene } from '../studio/scene/scene';
import { avatarButton, avatarCard } from './avatar-card';
import type { AvatarCenterApi, AvatarCenterState, CenterFacts } from './avatar-center-state';
import type { AvatarElements } from './avatar-markup';
import { AVATAR_TEXT, availableProfiles, cardFields, importedName, libraryView, programNameText, supportValue, type PageProfile } from './avatar-rules';

/**
 * Keeps the avatar listing in shared state and redraws the library cards from it together with the
 * search, filter and program choice. Import and rename replies go through replaceListing, which
 * swaps fresh profile objects into the selection and sources, while removal stores its reply
 * directly and picks a new selection if needed. Rendering reads state and never calls the host;
 * the card buttons it builds lead back into rename, removal, preview and adding to the program.
 * Loading only stores the listing, so the caller has to trigger the drawing.
 */
export interface AvatarLibraryOptions {
  api: Pick<AvatarCenterApi['avatars'], 'list' | 'import' | 'rename' | 'remove'>;
  state: AvatarCenterState;
  ui: Pick<AvatarElements, 'count' | 'noResults' | 'trainedSummary' | 'programName' | 'pickerHint' | 'supportProfile' | 'library' | 'search' | 'filter'>;
  scene: Pick<Scene, 'programAvatar' | 'render'>;
  facts: CenterFacts;
  bitHuman(): BitHumanState | undefined;
  perform: Perform;
  toast: Toast;
  confirm(message: string): Promise<boolean>;
  select(id: string): Promise<void>;
  openPreview(id: string): Promise<void>;
  /** "加入节目" / "查看节目" on a card. */
  addToProgram(id: string): Promise<void>;
  doc: Document;
}

export interface AvatarLibrary {
  /** The stored profiles and the imported bitHuman model. */
  available(): PageProfile[];
  load(): Promise<void>;
  /** Takes a listing the host replied with, keeping the selection and the sources on their fresh profiles. */
  replaceListing(listing: AvatarListing): void;
  render(): void;
  clearFilters(): void;
  importAsset(file: { id: string; type: string }, name?: string): Promise<void>;
}

export function setupAvatarLibrary(options: AvatarLibraryOptions): AvatarLibrary {
  const { api, state, ui, scene, facts, perform, toast, doc } = options;
  // Computed anew on each call, so a new listing must be stored in state before anything looks a
  // profile up through this.
  const available = () => availableProfiles(state.listing, options.bitHuman());
  const onProgram = (profile: PageProfile) => facts.programSource()?.profile.id === profile.id;

  function replaceListing(listing: AvatarListing): void {
    state.listing = listing;
    // Matches by id because a new listing brings new profile objects, and holders of the old ones
    // would keep showing an outdated name.
    const fresh = (id: string | undefined) => available().find((profile) => profile.id === id);
    const selected = fresh(state.selected?.id);
    // A selection whose id is gone from the listing keeps its old profile object here; it isn't
    // cleared.
    if (selected) state.selected = selected;
    for (const source of [state.current, facts.programSource()]) {
      const profile = source && fresh(source.profile.id);
      if (source && profile) source.profile = profile;
    }
  }

  function render(): void {
    // Redrawing replaces every card, which would drop keyboard focus, so the focused cover's
    // avatar id is remembered and its new cover is focused at the end.
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement.closest<HTMLElement>('.avatar-cover')?.dataset.avatarId : undefined;
    const profiles = available();
    const trained = state.trainingGallery?.items ?? [];
    const view = libraryView(profiles, trained, ui.search.value, ui.filter.value);
    ui.count.textContent = view.countText;
    ui.noResults.hidden = !view.empty;
    ui.trainedSummary.textContent = view.summary;
    ui.programName.textContent = programNameText(scene.programAvatar);
    ui.pickerHint.hidden = !state.pickingForProgram;

    const ids = profiles.map((profile) => profile.id);
    // Read before the options are replaced, because rebuilding them loses the user's choice.
    // supportValue then settles the value from this one, the available ids, the program's avatar
    // and the selection.
    const keep = ui.supportProfile.value;
    ui.supportProfile.replaceChildren(
      ...profiles.map((profile) => {
        const option = doc.createElement('option');
        option.value = profile.id;
        option.textContent = profile.name;
        return option;
      }),
    );
    ui.supportProfile.value = supportValue(keep, ids, facts.programSource()?.profile.id, state.selected?.id);

    // Read once per redraw, so all cards agree on it. Blocked cards keep their buttons, but
    // disabled, and their cover gets no preview action.
    const isBlocked = facts.blocked();
    const cards = view.profiles.map((profile) => {
      // A staged avatar can be renamed but not deleted, and its main button shows the program
      // instead of adding to it.
      const staged = onProgram(profile);
      const fields = cardFields(profile, staged, options.bitHuman());
      const tools = fields.editable
        ? [
            // Renaming uses the training page's dialog; without that page the tool has nothing to open.
            avatarButton(`重命名${profile.name}`, () => perform(() => renameProfile(profile, staged)), { icon: '✎', disabled: isBlocked || !state.trainingGallery }, doc),
            avatarButton(`删除${profile.name}`, () => perform(() => removeProfile(profile)), { icon: '×', disabled: isBlocked || staged }, doc),
          ]
        : [];
      const actions = [
        avatarButton('预览', () => perform(() => options.openPreview(profile.id)), { disabled: isBlocked }, doc),
        avatarButton(staged ? '查看节目' : '加入节目', () => perform(() => options.addToProgram(profile.id)), { primary: true, disabled: isBlocked }, doc),
      ];
      return avatarCard(
        {
          id: profile.id,
          name: profile.name,
          thumbnail: profile.kind === 'photo' ? profile.file?.url : state.thumbnails.get(profile.id),
          symbol: fields.symbol,
          badge: fields.badge,
          detail: fields.detail,
          phase: fields.phase,
          active: staged,
          preview: isBlocked ? null : () => perform(() => options.openPreview(profile.id)),
          tools,
          actions,
        },
        doc,
      );
    });
    const gallery = state.trainingGallery;
    // Trained cards come from the training page's gallery and follow the imported ones; without
    // that page there are none.
    const trainedCards = gallery ? view.trained.map((human) => gallery.card(human, isBlocked)) : [];
    ui.library.replaceChildren(...cards, ...trainedCards);
    if (focused) {
      // Compares dataset values instead of building a selector from the id, so ids need no
      // escaping. If the filter has hidden the card, nothing is focused.
      const cover = [...ui.library.querySelectorAll<HTMLElement>('.avatar-cover')].find((node) => node.dataset.avatarId === focused);
      cover?.focus({ preventScroll: true });
    }
  }

  async function renameProfile(profile: PageProfile, wasOnProgram: boolean): Promise<void> {
    const gallery = state.trainingGallery;
    if (!gallery) return;
    // The gallery gets the current name and a callback that does the host rename with the name it
    // is given.
    await gallery.rename(profile.name, async (name: string) => {
      replaceListing(await api.rename(profile.id, name));
      const staged = state.onStage;
      // wasOnProgram dates from the redraw that built the button, so the stage is checked again
      // after the host replies; another avatar may have taken its place. The layer holds its own
      // copy of the name, hence the assignment and the scene redraw.
      if (wasOnProgram && staged && staged.source.profile.id === profile.id) {
        staged.layer.name = staged.source.profile.name;
        scene.render();
      }
      facts.refreshAll();
    });
  }

  async function removeProfile(profile: PageProfile): Promise<void> {
    if (onProgram(profile)) return;
    if (!(await options.confirm(`删除数字人「${profile.name}」？`))) return;
    // Checked again because the avatar may have been put on the program while the confirmation was
    // open.
    if (onProgram(profile)) return;
    const listing = await api.remove(profile.id);
    state.thumbnails.delete(profile.id);
    // If the removed avatar was selected, the first remaining one takes over: removing A from A,
    // B, C selects B. With none left, only the refresh runs.
    const wasSelected = state.selected?.id === profile.id;
    state.listing = listing;
    if (wasSelected) {
      const first = available()[0];
      if (first) await options.select(first.id);
      else facts.refreshAll();
    } else {
      facts.refreshAll();
    }
  }

  function clearFilters(): void {
    // Setting values from code fires no input or change event, so this alone doesn't redraw the
    // library.
    ui.search.value = '';
    ui.filter.value = '';
  }

  async function importAsset(file: { id: string; type: string }, name?: string): Promise<void> {
    if (state.pendingStart) throw new Error(AVATAR_TEXT.importPending);
    // A "glb" file is imported as kind "3d"; "photo" and "video" pass through, and any other type
    // throws before the host is called.
    const kind = file.type === 'glb' ? '3d' : file.type;
    if (kind !== 'photo' && kind !== 'video' && kind !== '3d') throw new Error('形象类型无效。');
    const given = importedName(name);
    // The name key is left out entirely when importedName gives undefined, rather than sent as
    // undefined.
    const listing = await api.import(given === undefined ? { fileId: file.id, kind, consent: true } : { fileId: file.id, kind, name: given, consent: true });
    replaceListing(listing);
    // An active search or filter could otherwise hide the avatar just imported.
    clearFilters();
    const added = listing[listing.length - 1];
    if (added) await options.openPreview(added.id);
    toast(AVATAR_TEXT.saved);
  }

  return {
    available,
    async load() {
      // The list call wraps its profiles in an object, unlike import, rename and remove, which
      // reply with the listing itself.
      state.listing = (await api.list()).profiles;
    },
    replaceListing,
    render,
    clearFilters,
    importAsset,
  };
}
