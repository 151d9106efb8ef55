// @vitest-environment jsdom
// The shortcut stack inside the toolbar, with the menu its buttons close or leave open.
import { describe, expect, it, vi } from 'vitest';
import {
  bench,
  click,
  keyboardButton,
  openMenu,
  shown,
  stackWheel,
  trigger,
  useToolbarBench,
} from './toolbar-bench.js';

vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));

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
