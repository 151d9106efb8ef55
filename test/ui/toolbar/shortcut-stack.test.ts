// @vitest-environment jsdom
// The shortcut stack: inside the toolbar, with the menu its buttons close or leave open, and built alone.
import { describe, expect, it, vi } from 'vitest';
import { ShortcutStack } from '../../../src/ui/toolbar/shortcut-stack.js';
import {
  bareContainer,
  bench,
  click,
  keyboardButton,
  openMenu,
  shown,
  stackWheel,
  trigger,
  useToolbarBench,
} from './toolbar-bench.js';

// Vitest moves this call above the imports, so the stack and the toolbar already load with the key
// labels.
vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));

// Rebuilds `bench` before each test, so its parts must be read inside a test, not at the top level
// of the file.
useToolbarBench();

describe('stack', () => {
  it('emits wheel steps from the stack and leaves an open menu open', () => {
    openMenu();
    click(stackWheel(0));
    click(stackWheel(1));
    expect(bench.actions).toEqual([
      { action: 'wheel', dx: 0, dy: 80 },
      { action: 'wheel', dx: 0, dy: -80 },
    ]);
    expect(shown(bench.menu)).toBe(true);
  });

  it('emits keyboard and closes the menu; the pad trigger closes it too', () => {
    openMenu();
    // Runs during the dispatch, so it sees the menu as it was when the event went out: the event
    // comes first, the closing after it.
    bench.toolbar.addEventListener('action', () => expect(shown(bench.menu)).toBe(true));
    click(keyboardButton());
    expect(bench.actions).toEqual([{ action: 'keyboard' }]);
    expect(shown(bench.menu)).toBe(false);
    openMenu();
    click(trigger());
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(true);
  });

  it('setVisible(false) hides the stack and closes the menu, leaving the pad open', () => {
    // The pad has to be opened before the menu, because a click on the pad trigger closes the
    // menu.
    click(trigger());
    openMenu();
    bench.toolbar.setVisible(false);
    expect(shown(bench.el('.floating-toolbar-stack'))).toBe(false);
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(true);
    bench.toolbar.setVisible(true);
    expect(shown(bench.el('.floating-toolbar-stack'))).toBe(true);
  });
});

describe('the stack alone', () => {
  function build() {
    const calls: unknown[][] = [];
    // bareContainer() destroys the bench's toolbar first. Without that the finders, which search
    // the whole container, could return the toolbar's buttons instead of this stack's. The bench
    // destroys that toolbar again after the test, so its destroy() must bear a second call.
    const stack = new ShortcutStack({
      container: bareContainer(),
      onKeyboard: () => calls.push(['keyboard']),
      onPadTrigger: () => calls.push(['padTrigger']),
      onWheel: (detail) => calls.push(['wheel', detail]),
    });
    return { stack, calls };
  }

  it('reports each button through its own port, and marks the pad trigger only when told', () => {
    const { stack, calls } = build();
    click(keyboardButton());
    click(trigger());
    click(stackWheel(0));
    click(stackWheel(1));
    expect(calls).toEqual([
      ['keyboard'],
      ['padTrigger'],
      ['wheel', { action: 'wheel', dx: 0, dy: 80 }],
      ['wheel', { action: 'wheel', dx: 0, dy: -80 }],
    ]);
    // The trigger was clicked above and its class is still bare: the stack only reports the click,
    // and its owner decides whether the pad counts as open.
    expect(trigger().className).toBe('floating-btn floating-control-trigger');
    // Open and active are separate marks with a setter each, and both can stand on the trigger at
    // once.
    stack.setPadOpen(true);
    stack.setPadTriggerActive(true);
    expect(trigger().className).toBe('floating-btn floating-control-trigger is-open is-active');
    stack.destroy();
  });

  it('hears no click once destroyed', () => {
    const { stack, calls } = build();
    // The buttons are looked up before destroy(), as the container no longer holds them
    // afterwards. A detached element still runs its listeners on dispatch, so the clicks below
    // would show any listener left behind.
    const buttons = [keyboardButton(), trigger(), stackWheel(0)];
    stack.destroy();
    for (const button of buttons) click(button);
    expect(calls).toEqual([]);
    expect(bench.container.querySelector('.floating-toolbar-stack')).toBeNull();
  });
});
