// @vitest-environment jsdom
// The menu: its entries, submenus, display tiles, trigger and placement inside the toolbar, and built alone
// on the settings it is given.
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_STREAM_SETTINGS } from '../../../src/stream-defaults.js';
import { toolbarSettingsFrom } from '../../../src/ui/toolbar/floating-toolbar.js';
import { ToolbarMenu } from '../../../src/ui/toolbar/toolbar-menu.js';
import type { ToolbarSettings } from '../../../src/ui/toolbar/toolbar-types.js';
import {
  bareContainer,
  bench,
  checkedTexts,
  click,
  entryByText,
  itemTexts,
  menuEntries,
  openMenu,
  openSubmenu,
  rect,
  setup,
  shown,
  stubPlaced,
  useToolbarBench,
} from './toolbar-bench.js';

// Vitest moves this call above the imports, so the menu builds its texts from keys, and
// entryByText can look entries up by key.
vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));

// Gives each test a new toolbar in `bench`, in a container 1000 px wide and 600 px high, with the
// badge at left 862 and a menu measured as 200 x 300.
useToolbarBench();

describe('menu entries', () => {
  // The counts include the four separators and the hidden virtual-display entry, as menuEntries()
  // does not filter by visibility: 9 items + 4 separators = 13. Leaving out the resolution takes
  // away one entry and its submenu.
  it.each([
    [true, 13, 4],
    [false, 12, 3],
  ])('with showResolution %s has %i entries and %i submenus', (showResolution, entries, submenus) => {
    // The toolbar built before the test has to go first: setup() replaces both the page and
    // `bench`, and the clean-up afterwards reaches only the toolbar that `bench` then holds.
    bench.toolbar.destroy();
    setup({ showResolution });
    expect(menuEntries()).toHaveLength(entries);
    expect(bench.all('.floating-submenu')).toHaveLength(submenus);
    expect(Boolean(entryByText('menu.resolution'))).toBe(showResolution);
  });

  it('lists the entries in order with their glyphs, ids and marks', () => {
    // Each row joins five fields with single spaces, and an empty field still adds its space. That
    // is why "menu.disconnect poweroff" is followed by three spaces: its id and arrow are empty. A
    // separator without an id reads as "--".
    const rows = menuEntries().map((entry) =>
      entry.classList.contains('menu-separator')
        ? `--${entry.id}`
        : [
            entry.querySelector('.menu-text')?.textContent,
            entry.querySelector('.menu-icon i')?.className.replace('iconfont icon-', ''),
            entry.id,
            entry.querySelector('.menu-arrow')?.textContent ?? '',
            entry.classList.contains('destructive') ? 'destructive' : '',
          ].join(' '),
    );
    expect(rows).toEqual([
      'menu.disconnect poweroff   destructive',
      '--',
      'menu.targetFramerate video  › ',
      'menu.resolution desktop  › ',
      'menu.bitrate wifi  › ',
      '--',
      'menu.muteAudio sound audioMenuItem  ',
      'menu.screenshot screenshot   ',
      'menu.logs system-log   ',
      '--actionSeparator',
      'menu.taskManager view-list taskManagerMenuItem  ',
      '--vdSeparator',
      'menu.virtualDisplay tv vdMenuItem › ',
    ]);
  });

  it('shows the virtual-display entry and its separator only while the host supports them', () => {
    // Reads the display style of each element itself, so the result does not depend on the menu
    // being open.
    const visible = () =>
      ['vdSeparator', 'vdMenuItem', 'actionSeparator', 'taskManagerMenuItem'].map((id) =>
        shown(bench.el(`#${id}`)),
      );
    expect(visible()).toEqual([false, false, true, true]);
    // The fifth argument alone switches the virtual-display pair; the task manager and its
    // separator stay visible with the other four all false or all true.
    bench.toolbar.setActionSupport(false, false, false, false, true);
    expect(visible()).toEqual([true, true, true, true]);
    // Refreshing the texts must keep the visibility that was set earlier.
    bench.toolbar.refreshI18n();
    expect(visible()).toEqual([true, true, true, true]);
    // Leaving the fifth argument out counts as no support and hides the pair again, although the
    // previous call had turned it on.
    bench.toolbar.setActionSupport(true, true, true, true);
    expect(visible()).toEqual([false, false, true, true]);
  });

  it.each([
    ['menu.disconnect', 'disconnect'],
    ['menu.screenshot', 'screenshot'],
    ['menu.logs', 'toggleLogs'],
    ['menu.taskManager', 'openTaskManager'],
  ])('%s emits %s while the menu is still open, then closes it', (text, action) => {
    openMenu();
    // Filled by a listener during the dispatch, so it records the state at the moment of the
    // event; looking after the click would only show the closed menu.
    const menuOpenAtEvent: boolean[] = [];
    bench.toolbar.addEventListener('action', () => menuOpenAtEvent.push(shown(bench.menu)));
    const event = click(entryByText(text));
    expect(bench.actions).toEqual([{ action }]);
    expect(menuOpenAtEvent).toEqual([true]);
    expect(shown(bench.menu)).toBe(false);
    expect(event.defaultPrevented).toBe(true);
  });

  it('switches audio off and on with the menu left open', () => {
    openMenu();
    // The element is held across both clicks on purpose: text and glyph change in place, and the
    // id still leads to the same node. The label names what a click will do, so it reads "unmute"
    // while audio is off.
    const audio = bench.el('#audioMenuItem');
    click(audio);
    expect(bench.settings).toEqual([{ setting: 'audio', value: false }]);
    expect(audio.querySelector('.menu-text')!.textContent).toBe('menu.unmuteAudio');
    expect(audio.querySelector('.menu-icon i')!.className).toBe('iconfont icon-sound-mute');
    expect(bench.el('#audioMenuItem')).toBe(audio);
    click(audio);
    expect(bench.settings.at(-1)).toEqual({ setting: 'audio', value: true });
    expect(audio.querySelector('.menu-text')!.textContent).toBe('menu.muteAudio');
    expect(audio.querySelector('.menu-icon i')!.className).toBe('iconfont icon-sound');
    expect(shown(bench.menu)).toBe(true);
    expect(bench.toolbar.settings.audioEnabled).toBe(true);
  });
});

describe('submenus', () => {
  // Clicks the entry and returns the submenu that is then shown. It serves for reopening too: a
  // click on the entry of a submenu that is already open leaves it open.
  function open(text: string): HTMLElement {
    click(entryByText(text));
    const submenu = openSubmenu();
    expect(submenu).toBeDefined();
    return submenu!;
  }

  it('holds the presets, with a fresh toolbar checked on 30 FPS, 1280x720 and 5 MiB', () => {
    openMenu();
    const framerate = open('menu.targetFramerate');
    expect(itemTexts(framerate)).toEqual(['30 FPS', '15 FPS', '5 FPS']);
    expect(checkedTexts(framerate)).toEqual(['30 FPS']);
    const resolution = open('menu.resolution');
    // Opening a second submenu hides the first, so at most one is open, which openSubmenu() relies
    // on when it returns the first one shown.
    expect(framerate.style.display).toBe('none');
    expect(itemTexts(resolution)).toHaveLength(13);
    expect(itemTexts(resolution)[0]).toBe('800x600 (4:3)');
    expect(itemTexts(resolution)[11]).toBe('1920x1280');
    expect(checkedTexts(resolution)).toEqual(['1280x720 (16:9)']);
    const bitrate = open('menu.bitrate');
    expect(itemTexts(bitrate)).toEqual(['5 MiB', '2 MiB']);
    expect(checkedTexts(bitrate)).toEqual(['5 MiB']);
    expect(bench.all('.floating-submenu').filter(shown)).toEqual([bitrate]);
  });

  it('emits the chosen value before closing, moves the check, and emits a marked value again', () => {
    openMenu();
    // As with actions, the setting must be reported before the menu closes.
    const menuOpenAtEvent: boolean[] = [];
    bench.toolbar.addEventListener('settingChange', () => menuOpenAtEvent.push(shown(bench.menu)));
    // Position 1 in the list of 30, 15 and 5 FPS, so the value is 15.
    click([...open('menu.targetFramerate').querySelectorAll('.menu-item')][1]!);
    expect(bench.settings).toEqual([{ setting: 'framerate', value: 15 }]);
    expect(menuOpenAtEvent).toEqual([true]);
    expect(shown(bench.menu)).toBe(false);
    expect(openSubmenu()).toBeUndefined();
    openMenu();
    const framerate = open('menu.targetFramerate');
    expect(checkedTexts(framerate)).toEqual(['15 FPS']);
    // 15 FPS is already checked here, yet choosing it is reported a second time; the expected list
    // therefore starts with two equal entries.
    click([...framerate.querySelectorAll('.menu-item')][1]!);
    openMenu();
    // Each choice closes the menu, so it is opened again before the next one. Position 9 is
    // 1920x1080, whose value carries no ratio, unlike its label.
    click([...open('menu.resolution').querySelectorAll('.menu-item')][9]!);
    openMenu();
    click([...open('menu.bitrate').querySelectorAll('.menu-item')][1]!);
    // The bitrate value is in bytes: 2 MiB = 2 * 1024 * 1024 = 2097152.
    expect(bench.settings).toEqual([
      { setting: 'framerate', value: 15 },
      { setting: 'framerate', value: 15 },
      { setting: 'resolution', value: '1920x1080' },
      { setting: 'bitrate', value: 2097152 },
    ]);
    expect(bench.toolbar.settings).toMatchObject({
      targetFramerate: 15,
      selectedResolution: '1920x1080',
      preferredMinBitrate: 2097152,
    });
  });

  it('opens right of the menu level with its entry, or left of it when the right is too narrow', () => {
    const submenu = bench.all('.floating-submenu').find((s) => s.dataset.submenu === 'framerate')!;
    // jsdom does no layout and measures every element as 0 x 0, so the submenu needs a given size
    // before the width check can mean anything.
    stubPlaced(submenu, () => ({ width: 180, height: 120 }));
    const entry = entryByText('menu.targetFramerate');
    // Reads the menu's top when it is called, not now, because the menu gets its position only on
    // opening. With the menu at 18 the entry lies at 58.
    entry.getBoundingClientRect = () => rect(0, Number.parseFloat(bench.menu.style.top) + 40, 200, 40);
    openMenu();
    // Badge at 862..918: the menu at 654, the submenu right of it would end at 1038 > 1000.
    expect(bench.menu.style.left).toBe('654px');
    // The left side is taken: 654 - 180 - 4 = 470, and the top is the entry's 58.
    click(entry);
    expect([submenu.style.left, submenu.style.top]).toEqual([`${654 - 180 - 4}px`, `${18 + 40}px`]);
  });

  it('builds the virtual-display submenu afresh at each opening, texts from the host shown as text', () => {
    bench.toolbar.setActionSupport(false, false, false, false, true);
    openMenu();
    const vd = open('menu.virtualDisplay');
    expect(itemTexts(vd)).toEqual([
      'menu.addDisplay(resolution=1920×1080,hz=60)',
      'menu.addDisplay(resolution=2560×1440,hz=60)',
      'menu.addDisplay(resolution=3840×2160,hz=60)',
      'menu.addDisplay(resolution=1280×720,hz=60)',
    ]);
    bench.toolbar.updateVirtualDisplays([
      { index: 1, width: 1920, height: 1080, active: true },
      { index: 2, width: 2560, height: 1440, active: false },
      { index: '<img src=x>' as unknown as number, width: 800, height: 600, active: true },
    ]);
    // The update leaves the open submenu as it was; the new list appears at the next opening.
    expect(itemTexts(vd)).toHaveLength(4);
    // The same element is filled anew, so `vd` stays valid. The four presets are followed by a
    // removal for each active display (the inactive one with index 2 gets none) and one for all: 4
    // + 2 + 1 = 7 items.
    const again = open('menu.virtualDisplay');
    expect(again).toBe(vd);
    expect(itemTexts(vd)).toEqual([
      'menu.addDisplay(resolution=1920×1080,hz=60)',
      'menu.addDisplay(resolution=2560×1440,hz=60)',
      'menu.addDisplay(resolution=3840×2160,hz=60)',
      'menu.addDisplay(resolution=1280×720,hz=60)',
      'menu.removeDisplay(index=1,resolution=1920×1080)',
      'menu.removeDisplay(index=<img src=x>,resolution=800×600)',
      'menu.removeAllDisplays',
    ]);
    expect(vd.querySelectorAll('.menu-separator')).toHaveLength(2);
    expect(document.querySelector('img')).toBeNull();
    const items = [...vd.querySelectorAll<HTMLElement>('.menu-item')];
    click(items[0]!);
    expect(shown(bench.menu)).toBe(false);
    openMenu();
    // Separators are not .menu-item, so position 4 is the first removal, for index 1, and position
    // 6 removes all. Position 6 still holds after the removal, because a click only reports and
    // the list changes through updateVirtualDisplays() alone.
    click(open('menu.virtualDisplay').querySelectorAll<HTMLElement>('.menu-item')[4]!);
    openMenu();
    click(open('menu.virtualDisplay').querySelectorAll<HTMLElement>('.menu-item')[6]!);
    expect(bench.actions).toEqual([
      { action: 'createVirtualDisplay', width: 1920, height: 1080, refreshRate: 60 },
      { action: 'removeVirtualDisplay', index: 1 },
      { action: 'removeAllVirtualDisplays' },
    ]);
    // Null counts as an empty list, leaving just the presets.
    bench.toolbar.updateVirtualDisplays(null);
    openMenu();
    expect(itemTexts(open('menu.virtualDisplay'))).toHaveLength(4);
  });
});

describe('display header', () => {
  // Looked up at each use, so it also finds a header that was built anew.
  const header = () => bench.menu.querySelector<HTMLElement>('.display-header');

  // With fewer than two displays there is nothing to choose between, so the header is hidden and
  // also left empty.
  it.each([
    ['no displays', []],
    ['one display', [{ width: 1920, height: 1080 }]],
  ])('stays hidden with %s', (_name, displays) => {
    bench.toolbar.updateDisplayList(displays, 0);
    openMenu();
    expect(header()!.style.display).toBe('none');
    expect(header()!.children).toHaveLength(0);
  });

  it('shows numbered tiles first in the menu, the active one marked, named by the host as text', () => {
    // An empty name falls back to the size as the title. The position given is zero-based while
    // the tiles count from 1, so position 1 marks the tile that reads "2".
    bench.toolbar.updateDisplayList(
      [
        { width: 1920, height: 1080, displayName: '' },
        { width: 2560, height: 1440, displayName: '<b>Wide</b>' },
      ],
      1,
    );
    openMenu();
    expect(bench.menu.firstElementChild).toBe(header());
    expect(shown(header()!)).toBe(true);
    expect(header()!.querySelector('.display-header-label')!.textContent).toBe('menu.displays');
    const tiles = bench.all('.display-header-strip .display-tile');
    expect(tiles.map((tile) => [tile.textContent, tile.title, tile.classList.contains('active')])).toEqual([
      ['1', '1920x1080', false],
      ['2', '<b>Wide</b>', true],
    ]);
    expect(bench.menu.querySelector('b')).toBeNull();
    // A click on the tile already active does nothing and keeps the menu open. It has to come
    // before the other tile, whose click closes the menu.
    click(tiles[1]!);
    expect(bench.actions).toEqual([]);
    expect(shown(bench.menu)).toBe(true);
    click(tiles[0]!);
    expect(bench.actions).toEqual([{ action: 'selectDisplay', index: 0 }]);
    expect(shown(bench.menu)).toBe(false);
  });

  it('is rebuilt at once by updateDisplayList while the menu is open; a position outside marks nothing', () => {
    bench.toolbar.updateDisplayList([{ width: 1 }, { width: 2 }], 0);
    openMenu();
    // Position 7 lies beyond the three tiles; they are still built, just without a mark.
    bench.toolbar.updateDisplayList([{ width: 1 }, { width: 2 }, { width: 3 }], 7);
    const tiles = bench.all('.display-tile');
    expect(tiles.map((tile) => tile.textContent)).toEqual(['1', '2', '3']);
    expect(tiles.some((tile) => tile.classList.contains('active'))).toBe(false);
  });
});

describe('trigger and positioning', () => {
  it('toggles the menu on clicks, marks the trigger, and skips one click while its flag is set', () => {
    bench.toolbar.bindMenuTrigger(bench.badge);
    expect(bench.badge.getAttribute('aria-haspopup')).toBe('menu');
    expect(bench.badge.getAttribute('aria-expanded')).toBe('false');
    const pageSaw: string[] = [];
    // The trigger's handler stops the click from bubbling, so the document never hears it.
    // Otherwise a listener there could act on the very click that opened the menu.
    document.addEventListener('click', () => pageSaw.push('click'));
    const event = click(bench.badge);
    expect(event.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    expect(shown(bench.menu)).toBe(true);
    expect(bench.badge.classList.contains('is-menu-open')).toBe(true);
    expect(bench.badge.getAttribute('aria-expanded')).toBe('true');
    click(bench.badge);
    expect(shown(bench.menu)).toBe(false);
    expect(bench.badge.classList.contains('is-menu-open')).toBe(false);
    // The flag swallows exactly one click: the handler sets it back to false and leaves the menu
    // alone, and the next click toggles as usual.
    (bench.badge as any).__suppressNextClick = true;
    click(bench.badge);
    expect(shown(bench.menu)).toBe(false);
    expect((bench.badge as any).__suppressNextClick).toBe(false);
    click(bench.badge);
    expect(shown(bench.menu)).toBe(true);
  });

  it.each(['Enter', ' '])('toggles the menu on %j without looking at the flag', (key) => {
    bench.toolbar.bindMenuTrigger(bench.badge);
    // Set before the key press to show that only the click path honours it: both key presses
    // toggle, one opening the menu and one closing it.
    (bench.badge as any).__suppressNextClick = true;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    bench.badge.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(shown(bench.menu)).toBe(true);
    bench.badge.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(shown(bench.menu)).toBe(false);
  });

  it('ignores a missing trigger', () => {
    bench.toolbar.bindMenuTrigger(null);
    // Bracket access lets TypeScript reach private fields, as the toolbar shows no public sign of
    // an unbound trigger.
    expect(bench.toolbar['_menu']['_externalMenuTrigger']).toBeNull();
  });

  it('opens left of the trigger, or below a trigger near the left edge, at least 4 px in', () => {
    openMenu();
    // The badge starts at 1000 - 82 - 56 = 862, so the menu lies at 862 - 200 - 8 = 654.
    expect([bench.menu.style.left, bench.menu.style.top]).toEqual([`${1000 - 82 - 56 - 200 - 8}px`, '18px']);
    // The position is worked out on opening, so the menu is closed, the badge moved, and the menu
    // opened again. Left of the badge would be 30 - 200 - 8 = -178; with right edges aligned it
    // would be 86 - 200 = -114, which is raised to 4.
    click(bench.badge);
    bench.badge.getBoundingClientRect = () => rect(30, 18, 56, 56);
    click(bench.badge);
    expect([bench.menu.style.left, bench.menu.style.top]).toEqual(['4px', `${18 + 56 + 8}px`]);
  });

  it('puts a menu taller than the container at top 4', () => {
    bench.toolbar.destroy();
    // The menu measures 300 high in a container of 250, so fitting its bottom would give 250 - 300
    // - 4 = -54, and the top margin of 4 wins.
    setup({ width: 844, height: 250 });
    openMenu();
    expect(bench.menu.style.top).toBe('4px');
  });
});

describe('the menu alone', () => {
  // Builds the menu in the bench's container once the toolbar there is destroyed, so that the
  // finders meet this menu only. Actions and setting changes go into one list, which keeps their
  // order.
  function build(settings: ToolbarSettings) {
    const reports: unknown[] = [];
    const menu = new ToolbarMenu({
      container: bareContainer(),
      showResolution: true,
      settings,
      onAction: (detail) => reports.push(detail),
      onSettingChange: (detail) => reports.push(detail),
    });
    return { menu, reports };
  }

  it('starts from the settings it is given, and a choice changes its own copy only', () => {
    const given = {
      targetFramerate: 15,
      preferredMinBitrate: 2097152,
      selectedResolution: '1920x1080',
      audioEnabled: false,
    };
    const { menu, reports } = build(given);
    // Bound directly, since openMenu() binds the badge through the bench's toolbar, which is
    // destroyed by now.
    menu.bindMenuTrigger(bench.badge);
    click(bench.badge);
    expect(bench.el('#audioMenuItem .menu-text').textContent).toBe('menu.unmuteAudio');
    // The marks are read straight after each click, because opening the next submenu hides the one
    // before.
    const marks = ['menu.targetFramerate', 'menu.resolution', 'menu.bitrate'].map((text) => {
      click(entryByText(text));
      return checkedTexts(openSubmenu()!);
    });
    expect(marks).toEqual([['15 FPS'], ['1920x1080 (16:9)'], ['2 MiB']]);
    click(entryByText('menu.targetFramerate'));
    click(openSubmenu()!.querySelector<HTMLElement>('.menu-item')!);
    expect(reports).toEqual([{ setting: 'framerate', value: 30 }]);
    expect(menu.isOpen).toBe(false);
    // The choice of 30 lands in the menu's own settings while the object passed in keeps 15, so
    // the menu must copy what it is given.
    expect([menu.settings.targetFramerate, given.targetFramerate]).toEqual([30, 15]);
    menu.destroy();
  });

  it('lets the old trigger go when the binding moves', () => {
    const { menu } = build(toolbarSettingsFrom(INITIAL_STREAM_SETTINGS));
    const other = document.createElement('div');
    bench.container.append(other);
    menu.bindMenuTrigger(bench.badge);
    // Binding a new trigger first releases the old one: its aria attributes go and its click no
    // longer opens the menu. Otherwise two elements would toggle the same menu.
    menu.bindMenuTrigger(other);
    expect(['aria-haspopup', 'aria-expanded'].map((name) => bench.badge.hasAttribute(name))).toEqual([
      false,
      false,
    ]);
    click(bench.badge);
    expect(menu.isOpen).toBe(false);
    click(other);
    expect(menu.isOpen).toBe(true);
    expect(other.classList.contains('is-menu-open')).toBe(true);
    // The current trigger counts as part of the menu although it lies outside its element; the
    // released badge no longer does.
    expect([menu.contains(other), menu.contains(bench.badge)]).toEqual([true, false]);
    menu.destroy();
  });
});
