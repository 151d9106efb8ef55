/**
 * The toolbar's drop-down menu: the session's commands, the frame-rate, resolution and bitrate submenus,
 * the audio switch, the virtual-display submenu and, with more than one remote display, a row of numbered
 * display tiles first in the menu. It has no button of its own: it opens from an element outside the
 * toolbar that the owner binds as its trigger (the latency badge), which also closes it again.
 *
 * The menu owns the toolbar's settings record and is its only writer. It reports commands as actions and
 * changed settings as setting changes, each while the menu is still open, and then closes itself where
 * the entry says so. Texts from the host (display names, sizes, virtual-display numbers) are only ever set
 * as text.
 */
import { t } from '../../i18n.js';
import type { VideoTrackLayout } from '../../protocol/messages.js';
import { menuPosition, submenuPosition } from './placement.js';
import {
  consume,
  containerOrigin,
  containerSize,
  edgesOf,
  el,
  iconHtml,
  setShown,
  takeSuppressedClick,
} from './toolbar-dom.js';
import type {
  MenuActionDetail,
  SettingChangeDetail,
  SuppressibleElement,
  ToolbarSettings,
  ToolbarVirtualDisplay,
} from './toolbar-types.js';

export const RESOLUTION_PRESETS: ReadonlyArray<{ id: string; label: string }> = [
  { id: '800x600', label: '800x600 (4:3)' },
  { id: '1024x768', label: '1024x768 (4:3)' },
  { id: '1280x720', label: '1280x720 (16:9)' },
  { id: '1280x800', label: '1280x800 (16:10)' },
  { id: '1366x768', label: '1366x768 (16:9)' },
  { id: '1440x900', label: '1440x900 (16:10)' },
  { id: '1600x900', label: '1600x900 (16:9)' },
  { id: '1600x1200', label: '1600x1200 (4:3)' },
  { id: '1680x1050', label: '1680x1050 (16:10)' },
  { id: '1920x1080', label: '1920x1080 (16:9)' },
  { id: '1920x1200', label: '1920x1200 (16:10)' },
  { id: '1920x1280', label: '1920x1280' },
  { id: '2560x1440', label: '2560x1440 (16:9)' },
];

export const FRAMERATE_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '30 FPS', value: 30 },
  { label: '15 FPS', value: 15 },
  { label: '5 FPS', value: 5 },
];

export const BITRATE_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '5 MiB', value: 5242880 },
  { label: '2 MiB', value: 2097152 },
];

/** The sizes the virtual-display submenu offers to add, in menu order. */
export const VIRTUAL_DISPLAY_PRESETS: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
  { width: 1280, height: 720 },
];
export const VIRTUAL_DISPLAY_REFRESH_RATE = 60;

const CHECK_MARK = '✓';
const SUBMENU_ARROW = '›';

export interface ToolbarMenuOptions {
  /** The menu and its submenus are added to it, and placed inside it. */
  container: HTMLElement;
  /** False leaves out the resolution entry and its submenu. */
  showResolution: boolean;
  /** The settings the menu starts from; it keeps a copy of its own. */
  settings: Readonly<ToolbarSettings>;
  /** A command, a display tile or a virtual-display item was chosen; the menu is still open. */
  onAction(detail: MenuActionDetail): void;
  /** A setting was changed; the menu is still open. */
  onSettingChange(detail: SettingChangeDetail): void;
}

type SubmenuKey = 'framerate' | 'resolution' | 'bitrate' | 'virtualDisplay';
type CheckGroup = 'framerate' | 'resolution' | 'bitrate';
type MenuCommand = 'disconnect' | 'screenshot' | 'toggleLogs' | 'openTaskManager';

type MenuEntry =
  | { kind: 'separator'; id?: string; hidden?: boolean }
  | { kind: 'command'; key: string; glyph: string; action: MenuCommand; id?: string; destructive?: boolean }
  | { kind: 'submenu'; key: string; glyph: string; submenu: SubmenuKey; id?: string; hidden?: boolean }
  | { kind: 'audio'; id: string };

interface ValueItem {
  group: CheckGroup;
  value: number | string;
}

export class ToolbarMenu {
  /** The current stream settings; changed only here, by the user's choices. */
  readonly settings: ToolbarSettings;

  private readonly _container: HTMLElement;
  private readonly _doc: Document;
  private readonly _showResolution: boolean;
  private readonly _onAction: ToolbarMenuOptions['onAction'];
  private readonly _onSettingChange: ToolbarMenuOptions['onSettingChange'];
  /** The menu element's own listeners; one abort releases them. */
  private readonly _abort = new AbortController();
  /** The bound trigger's listeners, released when the binding moves or ends. */
  private _triggerAbort: AbortController | null = null;
  private _destroyed = false;

  private readonly _menu: HTMLElement;
  private _menuVisible = false;
  private _activeSubmenu: HTMLElement | null = null;
  private _externalMenuTrigger: SuppressibleElement | null = null;
  private _submenus = new Map<SubmenuKey, HTMLElement>();
  private _displayHeader!: HTMLElement;
  private _displayList: VideoTrackLayout[] = [];
  private _activeDisplayIndex = -1;
  private _virtualDisplays: ToolbarVirtualDisplay[] = [];
  private _supportsVirtualDisplay = false;
  private readonly _valueItems = new WeakMap<HTMLElement, ValueItem>();

  constructor(options: ToolbarMenuOptions) {
    this._container = options.container;
    this._doc = options.container.ownerDocument;
    this._showResolution = options.showResolution;
    this._onAction = options.onAction;
    this._onSettingChange = options.onSettingChange;
    this.settings = { ...options.settings };

    this._menu = el(this._doc, 'div', 'floating-menu');
    this._menu.setAttribute('role', 'menu');
    setShown(this._menu, false);
    this._menu.addEventListener('mousedown', (event) => event.preventDefault(), {
      signal: this._abort.signal,
    });
    this._container.append(this._menu);
    this._buildMenu();
  }

  // ---- operations of the owner ------------------------------------------------------------------------

  get isOpen(): boolean {
    return this._menuVisible;
  }

  /** The displays last given, the shown one's position in them, and the header that shows them as tiles. */
  get displayList(): readonly VideoTrackLayout[] {
    return this._displayList;
  }

  get activeDisplayIndex(): number {
    return this._activeDisplayIndex;
  }

  get displayHeader(): HTMLElement {
    return this._displayHeader;
  }

  /** The active virtual displays last given. */
  get virtualDisplays(): readonly ToolbarVirtualDisplay[] {
    return this._virtualDisplays;
  }

  /**
   * Makes an element outside the toolbar the menu's trigger and anchor: its click (unless its
   * `__suppressNextClick` is set) and Enter or Space toggle the menu. A later call moves the binding.
   */
  bindMenuTrigger(trigger: HTMLElement | null | undefined): void {
    if (!trigger || this._destroyed) return;
    this._unbindMenuTrigger();
    const element = trigger as SuppressibleElement;
    this._externalMenuTrigger = element;
    const abort = new AbortController();
    this._triggerAbort = abort;
    const signal = abort.signal;
    element.setAttribute('aria-haspopup', 'menu');
    element.setAttribute('aria-expanded', 'false');
    element.addEventListener(
      'click',
      (event) => {
        consume(event);
        if (takeSuppressedClick(element)) return;
        this._toggleMenu();
      },
      { signal },
    );
    element.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
        event.preventDefault();
        this._toggleMenu();
      },
      { signal },
    );
  }

  /** Closes the menu and its open submenu. */
  hide(): void {
    this._hideMenu();
  }

  /** Shows or hides the virtual-display entry and its separator; kept across `refreshI18n`. */
  setVirtualDisplaySupport(supported: boolean): void {
    this._supportsVirtualDisplay = supported;
    this._applyVirtualDisplaySupport();
  }

  /** Stores the displays and the shown one's position, and rebuilds the tiles at once. */
  updateDisplayList(displays: VideoTrackLayout[] | null | undefined, activeIndex: number): void {
    this._displayList = Array.isArray(displays) ? [...displays] : [];
    this._activeDisplayIndex = typeof activeIndex === 'number' ? activeIndex : -1;
    this._refreshDisplayHeader();
  }

  /** Keeps the active virtual displays; the submenu lists them the next time it opens. */
  updateVirtualDisplays(displays: ToolbarVirtualDisplay[] | null | undefined): void {
    this._virtualDisplays = Array.isArray(displays)
      ? displays.filter((display) => display != null && display.active === true)
      : [];
  }

  /** The menu's parts: the bound trigger, the menu (with the display header) and the open submenu. */
  contains(node: Node): boolean {
    const parts = [this._externalMenuTrigger, this._menu, this._activeSubmenu];
    return parts.some((part) => part?.contains(node));
  }

  /** Closes the menu and builds it afresh from the catalogue; settings, lists and trigger are kept. */
  refreshI18n(): void {
    for (const submenu of this._submenus.values()) submenu.remove();
    this._displayHeader.remove();
    this._hideMenu();
    this._buildMenu();
    this._applyVirtualDisplaySupport();
  }

  /** Closes the menu, lets the trigger go, removes the menu's elements and releases its listeners. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._hideMenu();
    this._unbindMenuTrigger();
    this._abort.abort();
    this._menu.remove();
    for (const submenu of this._submenus.values()) submenu.remove();
    this._displayHeader.remove();
  }

  // ---- building ---------------------------------------------------------------------------------------

  private _menuEntries(): MenuEntry[] {
    const entries: MenuEntry[] = [
      { kind: 'command', key: 'menu.disconnect', glyph: 'poweroff', action: 'disconnect', destructive: true },
      { kind: 'separator' },
      { kind: 'submenu', key: 'menu.targetFramerate', glyph: 'video', submenu: 'framerate' },
    ];
    if (this._showResolution) {
      entries.push({ kind: 'submenu', key: 'menu.resolution', glyph: 'desktop', submenu: 'resolution' });
    }
    entries.push(
      { kind: 'submenu', key: 'menu.bitrate', glyph: 'wifi', submenu: 'bitrate' },
      { kind: 'separator' },
      { kind: 'audio', id: 'audioMenuItem' },
      { kind: 'command', key: 'menu.screenshot', glyph: 'screenshot', action: 'screenshot' },
      { kind: 'command', key: 'menu.logs', glyph: 'system-log', action: 'toggleLogs' },
      { kind: 'separator', id: 'actionSeparator' },
      {
        kind: 'command',
        key: 'menu.taskManager',
        glyph: 'view-list',
        action: 'openTaskManager',
        id: 'taskManagerMenuItem',
      },
      { kind: 'separator', id: 'vdSeparator', hidden: true },
      {
        kind: 'submenu',
        key: 'menu.virtualDisplay',
        glyph: 'tv',
        submenu: 'virtualDisplay',
        id: 'vdMenuItem',
        hidden: true,
      },
    );
    return entries;
  }

  private _el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    return el(this._doc, tag, className);
  }

  private _buildMenu(): void {
    this._menu.replaceChildren();
    for (const entry of this._menuEntries()) {
      if (entry.kind === 'separator') {
        const separator = this._separator();
        if (entry.id) separator.id = entry.id;
        if (entry.hidden) setShown(separator, false);
        this._menu.append(separator);
        continue;
      }
      const item = this._el('div', 'menu-item');
      item.setAttribute('role', 'menuitem');
      item.tabIndex = -1;
      if (entry.id) item.id = entry.id;
      if (entry.kind === 'command') {
        if (entry.destructive) item.classList.add('destructive');
        this._fillMenuItem(item, entry.glyph, t(entry.key), false);
      } else if (entry.kind === 'submenu') {
        item.setAttribute('aria-haspopup', 'menu');
        this._fillMenuItem(item, entry.glyph, t(entry.key), true);
        if (entry.hidden) setShown(item, false);
      } else {
        this._drawAudioItem(item);
      }
      // Entry, item and tile listeners go with their elements when the menu is rebuilt.
      item.addEventListener('click', (event) => {
        consume(event);
        this._handleMenuClick(entry, item);
      });
      this._menu.append(item);
    }
    this._createSubmenus();
  }

  private _fillMenuItem(item: HTMLElement, glyph: string, text: string, arrow: boolean): void {
    const icon = this._el('span', 'menu-icon');
    icon.append(iconHtml(this._doc, glyph));
    const label = this._el('span', 'menu-text');
    label.textContent = text;
    item.replaceChildren(icon, label);
    if (arrow) {
      const mark = this._el('span', 'menu-arrow');
      mark.textContent = SUBMENU_ARROW;
      item.append(mark);
    }
  }

  private _drawAudioItem(item: HTMLElement): void {
    const on = this.settings.audioEnabled;
    this._fillMenuItem(
      item,
      on ? 'sound' : 'sound-mute',
      t(on ? 'menu.muteAudio' : 'menu.unmuteAudio'),
      false,
    );
  }

  private _createSubmenus(): void {
    this._submenus = new Map();
    this._submenus.set(
      'framerate',
      this._createSubmenu(
        'framerate',
        FRAMERATE_OPTIONS.map((option) => ({ text: option.label, value: option.value })),
      ),
    );
    if (this._showResolution) {
      this._submenus.set(
        'resolution',
        this._createSubmenu(
          'resolution',
          RESOLUTION_PRESETS.map((preset) => ({ text: preset.label, value: preset.id })),
        ),
      );
    }
    this._submenus.set(
      'bitrate',
      this._createSubmenu(
        'bitrate',
        BITRATE_OPTIONS.map((option) => ({ text: option.label, value: option.value })),
      ),
    );
    this._submenus.set('virtualDisplay', this._createVirtualDisplaySubmenu());
    this._displayHeader = this._createDisplayHeader();
  }

  private _newSubmenu(key: SubmenuKey): HTMLElement {
    const submenu = this._el('div', 'floating-submenu');
    submenu.setAttribute('role', 'menu');
    submenu.dataset.submenu = key;
    setShown(submenu, false);
    submenu.addEventListener('mousedown', (event) => event.preventDefault());
    this._container.append(submenu);
    return submenu;
  }

  private _createSubmenu(
    group: CheckGroup,
    items: Array<{ text: string; value: number | string }>,
  ): HTMLElement {
    const submenu = this._newSubmenu(group);
    for (const { text, value } of items) {
      const item = this._el('div', 'menu-item');
      item.setAttribute('role', 'menuitemradio');
      item.tabIndex = -1;
      const label = this._el('span', 'menu-text');
      label.textContent = text;
      item.append(label);
      const record: ValueItem = { group, value };
      this._valueItems.set(item, record);
      this._setCheck(item, this._isChecked(record));
      item.addEventListener('click', (event) => {
        consume(event);
        this._handleSubmenuClick(record);
      });
      submenu.append(item);
    }
    return submenu;
  }

  private _createVirtualDisplaySubmenu(): HTMLElement {
    return this._newSubmenu('virtualDisplay');
  }

  private _createDisplayHeader(): HTMLElement {
    const header = this._el('div', 'display-header');
    setShown(header, false);
    return header;
  }

  private _applyVirtualDisplaySupport(): void {
    for (const id of ['vdSeparator', 'vdMenuItem']) {
      const element = this._menu.querySelector<HTMLElement>(`#${id}`);
      if (element) setShown(element, this._supportsVirtualDisplay);
    }
  }

  // ---- check marks ------------------------------------------------------------------------------------

  private _isChecked(item: ValueItem | undefined): boolean {
    if (!item) return false;
    switch (item.group) {
      case 'framerate':
        return Number(item.value) === Number(this.settings.targetFramerate);
      case 'bitrate':
        return Number(item.value) === Number(this.settings.preferredMinBitrate);
      case 'resolution':
        return String(item.value) === String(this.settings.selectedResolution);
      default:
        return false;
    }
  }

  private _setCheck(item: HTMLElement, checked: boolean): void {
    const mark = item.querySelector('.menu-check');
    item.setAttribute('aria-checked', String(checked));
    if (checked && !mark) {
      const check = this._el('span', 'menu-check');
      check.textContent = CHECK_MARK;
      item.append(check);
    } else if (!checked && mark) {
      mark.remove();
    }
  }

  private _updateSubmenuChecks(submenu: HTMLElement): void {
    for (const item of submenu.querySelectorAll<HTMLElement>('.menu-item')) {
      const record = this._valueItems.get(item);
      if (record) this._setCheck(item, this._isChecked(record));
    }
  }

  // ---- opening and closing ----------------------------------------------------------------------------

  private _toggleMenu(): void {
    if (this._menuVisible) this._hideMenu();
    else this._showMenu();
  }

  private _showMenu(): void {
    if (this._destroyed) return;
    this._menuVisible = true;
    this._refreshDisplayHeader();
    if (this._menu.firstChild !== this._displayHeader)
      this._menu.insertBefore(this._displayHeader, this._menu.firstChild);
    // Measured at the corner, so that where it last stood does not squeeze it.
    this._menu.style.left = '0px';
    this._menu.style.top = '0px';
    setShown(this._menu, true);
    const rect = this._menu.getBoundingClientRect();
    const origin = containerOrigin(this._container);
    const trigger = this._externalMenuTrigger;
    const anchor = trigger
      ? edgesOf(trigger.getBoundingClientRect(), origin)
      : { left: 0, top: 0, right: 0, bottom: 0 };
    const position = menuPosition(
      anchor,
      { width: rect.width, height: rect.height },
      containerSize(this._container),
    );
    this._menu.style.left = `${position.x}px`;
    this._menu.style.top = `${position.y}px`;
    if (trigger) {
      trigger.classList.add('is-menu-open');
      trigger.setAttribute('aria-expanded', 'true');
    }
  }

  private _hideMenu(): void {
    this._menuVisible = false;
    this._closeActiveSubmenu();
    setShown(this._menu, false);
    const trigger = this._externalMenuTrigger;
    if (trigger) {
      trigger.classList.remove('is-menu-open');
      trigger.setAttribute('aria-expanded', 'false');
    }
  }

  private _closeActiveSubmenu(): void {
    if (this._activeSubmenu) setShown(this._activeSubmenu, false);
    this._activeSubmenu = null;
  }

  private _unbindMenuTrigger(): void {
    this._triggerAbort?.abort();
    this._triggerAbort = null;
    const trigger = this._externalMenuTrigger;
    if (trigger) {
      trigger.classList.remove('is-menu-open');
      trigger.removeAttribute('aria-expanded');
      trigger.removeAttribute('aria-haspopup');
    }
    this._externalMenuTrigger = null;
  }

  // ---- choices ----------------------------------------------------------------------------------------

  private _handleMenuClick(entry: MenuEntry, item: HTMLElement): void {
    this._closeActiveSubmenu();
    if (entry.kind === 'command') {
      this._onAction({ action: entry.action });
      this._hideMenu();
    } else if (entry.kind === 'audio') {
      this.settings.audioEnabled = !this.settings.audioEnabled;
      this._drawAudioItem(item);
      this._onSettingChange({ setting: 'audio', value: this.settings.audioEnabled });
    } else if (entry.kind === 'submenu') {
      this._openSubmenu(entry.submenu, item);
    }
  }

  private _openSubmenu(key: SubmenuKey, entryItem: HTMLElement): void {
    const submenu = this._submenus.get(key);
    if (!submenu) return;
    if (key === 'virtualDisplay') this._refreshVirtualDisplaySubmenu();
    this._updateSubmenuChecks(submenu);
    this._showSubmenu(submenu, entryItem);
  }

  private _showSubmenu(submenu: HTMLElement, entryItem: HTMLElement): void {
    submenu.style.left = '0px';
    submenu.style.top = '0px';
    setShown(submenu, true);
    const origin = containerOrigin(this._container);
    const size = submenu.getBoundingClientRect();
    const position = submenuPosition(
      edgesOf(this._menu.getBoundingClientRect(), origin),
      edgesOf(entryItem.getBoundingClientRect(), origin),
      { width: size.width, height: size.height },
      containerSize(this._container),
    );
    submenu.style.left = `${position.x}px`;
    submenu.style.top = `${position.y}px`;
    this._activeSubmenu = submenu;
  }

  private _handleSubmenuClick(item: ValueItem): void {
    if (item.group === 'framerate') {
      const value = Number(item.value);
      this.settings.targetFramerate = value;
      this._onSettingChange({ setting: 'framerate', value });
    } else if (item.group === 'bitrate') {
      const value = Number(item.value);
      this.settings.preferredMinBitrate = value;
      this._onSettingChange({ setting: 'bitrate', value });
    } else {
      const value = String(item.value);
      this.settings.selectedResolution = value;
      this._onSettingChange({ setting: 'resolution', value });
    }
    this._hideMenu();
  }

  // ---- display tiles and virtual displays -------------------------------------------------------------

  private _refreshDisplayHeader(): void {
    const header = this._displayHeader;
    header.replaceChildren();
    if (this._displayList.length <= 1) {
      setShown(header, false);
      return;
    }
    const label = this._el('div', 'display-header-label');
    label.textContent = t('menu.displays');
    const strip = this._el('div', 'display-header-strip');
    this._displayList.forEach((display, index) => {
      const tile = this._el('button', 'display-tile');
      tile.type = 'button';
      tile.textContent = String(index + 1);
      const name = display?.displayName != null ? String(display.displayName) : '';
      const title = name !== '' ? name : `${display?.width ?? '?'}x${display?.height ?? '?'}`;
      tile.title = title;
      tile.setAttribute('aria-label', title);
      const active = index === this._activeDisplayIndex;
      if (active) tile.classList.add('active');
      tile.setAttribute('aria-pressed', String(active));
      tile.addEventListener('click', (event) => {
        consume(event);
        if (index === this._activeDisplayIndex) return;
        this._onAction({ action: 'selectDisplay', index });
        this._hideMenu();
      });
      strip.append(tile);
    });
    header.append(label, strip);
    setShown(header, true);
  }

  private _refreshVirtualDisplaySubmenu(): void {
    const submenu = this._submenus.get('virtualDisplay');
    if (!submenu) return;
    submenu.replaceChildren();
    for (const { width, height } of VIRTUAL_DISPLAY_PRESETS) {
      const text = t('menu.addDisplay', {
        resolution: `${width}×${height}`,
        hz: VIRTUAL_DISPLAY_REFRESH_RATE,
      });
      submenu.append(
        this._actionItem(text, {
          action: 'createVirtualDisplay',
          width,
          height,
          refreshRate: VIRTUAL_DISPLAY_REFRESH_RATE,
        }),
      );
    }
    if (this._virtualDisplays.length === 0) return;
    submenu.append(this._separator());
    for (const display of this._virtualDisplays) {
      const text = t('menu.removeDisplay', {
        index: String(display.index),
        resolution: `${String(display.width)}×${String(display.height)}`,
      });
      submenu.append(this._actionItem(text, { action: 'removeVirtualDisplay', index: display.index }));
    }
    submenu.append(this._separator());
    submenu.append(this._actionItem(t('menu.removeAllDisplays'), { action: 'removeAllVirtualDisplays' }));
  }

  private _separator(): HTMLElement {
    const separator = this._el('div', 'menu-separator');
    separator.setAttribute('role', 'separator');
    return separator;
  }

  /** A submenu item that reports one action and closes the menu; its text is set as text. */
  private _actionItem(text: string, detail: MenuActionDetail): HTMLElement {
    const item = this._el('div', 'menu-item');
    item.setAttribute('role', 'menuitem');
    item.tabIndex = -1;
    const label = this._el('span', 'menu-text');
    label.textContent = text;
    item.append(label);
    item.addEventListener('click', (event) => {
      consume(event);
      this._onAction(detail);
      this._hideMenu();
    });
    return item;
  }
}
