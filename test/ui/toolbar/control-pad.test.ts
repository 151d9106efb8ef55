// @vitest-environment jsdom
// The control pad: its gesture and its placement inside the toolbar, and what it reports built alone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlPad } from '../../../src/ui/toolbar/control-pad.js';
import type { ToolbarActionDetail } from '../../../src/ui/toolbar/floating-toolbar.js';
import type { PadActionDetail } from '../../../src/ui/toolbar/toolbar-types.js';
import {
  bareContainer,
  bench,
  click,
  padParts,
  pointer,
  setup,
  shown,
  stubPlaced,
  trigger,
  useToolbarBench,
} from './toolbar-bench.js';

vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));

useToolbarBench();

describe('pad gesture', () => {
  beforeEach(() => click(trigger()));

  type PadPart = keyof ReturnType<typeof padParts>;
  it.each<[string, PadPart, [number, number] | null, ToolbarActionDetail[]]>([
    ['a tap on L', 'L', null, [{ action: 'leftClick' }]],
    ['a press on L that moves 4 px', 'L', [4, 0], [{ action: 'leftClick' }]],
    ['a tap on R', 'R', null, [{ action: 'rightClick' }]],
    ['a tap on a pad wheel button', 'wheelDown', null, [{ action: 'wheel', dx: 0, dy: -80 }]],
    [
      'a press on L that moves 5 px',
      'L',
      [5, 0],
      [
        { action: 'controlDragStart', button: 'left' },
        { action: 'controlDragMove', button: 'left', dx: 5, dy: 0 },
        { action: 'controlDragEnd', button: 'left' },
      ],
    ],
    [
      'a press on R that moves 3, 4 (5 px across)',
      'R',
      [3, 4],
      [
        { action: 'controlDragStart', button: 'right' },
        { action: 'controlDragMove', button: 'right', dx: 3, dy: 4 },
        { action: 'controlDragEnd', button: 'right' },
      ],
    ],
    ['a drag from the dot', 'dot', [6, -8], [{ action: 'controlDragMove', button: null, dx: 6, dy: -8 }]],
    ['a drag from the ring', 'ring', [0, 9], [{ action: 'controlDragMove', button: null, dx: 0, dy: 9 }]],
    [
      'a drag from the pad between buttons',
      'pad',
      [-7, 0],
      [{ action: 'controlDragMove', button: null, dx: -7, dy: 0 }],
    ],
    [
      'a drag from a pad wheel button',
      'wheelUp',
      [0, 12],
      [{ action: 'controlDragMove', button: null, dx: 0, dy: 12 }],
    ],
    ['a tap on the dot', 'dot', null, []],
  ])('%s, then the click the surface delivers', (_name, part, move, expected) => {
    const element = padParts()[part];
    pointer(element, 'pointerdown', 300, 300);
    if (move) pointer(element, 'pointermove', 300 + move[0], 300 + move[1]);
    pointer(element, 'pointerup', 300 + (move?.[0] ?? 0), 300 + (move?.[1] ?? 0));
    click(element);
    expect(bench.actions).toEqual(expected);
  });

  it('sends the first step with the whole distance, then each step from the last one', () => {
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointermove', 302, 301);
    pointer(L, 'pointermove', 306, 303);
    pointer(L, 'pointermove', 306, 303);
    pointer(L, 'pointermove', 310, 300);
    expect(L.classList.contains('is-active')).toBe(true);
    expect(trigger().classList.contains('is-active')).toBe(true);
    pointer(L, 'pointerup', 310, 300);
    expect(bench.actions).toEqual([
      { action: 'controlDragStart', button: 'left' },
      { action: 'controlDragMove', button: 'left', dx: 6, dy: 3 },
      { action: 'controlDragMove', button: 'left', dx: 4, dy: -3 },
      { action: 'controlDragEnd', button: 'left' },
    ]);
    expect(L.classList.contains('is-active')).toBe(false);
    expect(trigger().classList.contains('is-active')).toBe(false);
  });

  it('captures the pointer on the press and lets it go on the release', () => {
    const { R } = padParts();
    pointer(R, 'pointerdown', 300, 300, 7);
    expect(bench.pad.hasPointerCapture(7)).toBe(true);
    pointer(R, 'pointerup', 300, 300, 7);
    expect(bench.pad.hasPointerCapture(7)).toBe(false);
  });

  it('consumes the press and ignores the moves and the release of another pointer', () => {
    const { L } = padParts();
    const pageSaw: string[] = [];
    document.addEventListener('pointerdown', () => pageSaw.push('down'));
    const press = pointer(L, 'pointerdown', 300, 300, 1);
    expect(press.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    pointer(L, 'pointermove', 340, 300, 2);
    pointer(L, 'pointerup', 340, 300, 2);
    expect(bench.actions).toEqual([]);
    pointer(L, 'pointerup', 301, 300, 1);
    expect(bench.actions).toEqual([{ action: 'leftClick' }]);
  });

  it('ends a drag that a new press replaces with its controlDragEnd, then follows the new press only', () => {
    const { L, R } = padParts();
    pointer(L, 'pointerdown', 300, 300, 1);
    pointer(L, 'pointermove', 320, 300, 1);
    pointer(R, 'pointerdown', 400, 300, 2);
    expect(bench.actions.at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
    expect(L.classList.contains('is-active')).toBe(false);
    expect(bench.pad.hasPointerCapture(1)).toBe(false);
    pointer(L, 'pointerup', 320, 300, 1);
    pointer(R, 'pointerup', 400, 300, 2);
    expect(bench.actions.map((a) => a.action)).toEqual([
      'controlDragStart',
      'controlDragMove',
      'controlDragEnd',
      'rightClick',
    ]);
  });

  it('lets a press that no drag followed be replaced without a word', () => {
    const { L, R } = padParts();
    pointer(L, 'pointerdown', 300, 300, 1);
    pointer(R, 'pointerdown', 400, 300, 2);
    pointer(L, 'pointerup', 300, 300, 1);
    expect(bench.actions).toEqual([]);
  });

  it('ignores a press on the hidden pad', () => {
    click(trigger());
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    expect(bench.actions).toEqual([]);
  });

  it('takes clicks again 250 ms after a tap, and a click without a press is one action', () => {
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    vi.advanceTimersByTime(249);
    click(L);
    expect(bench.actions).toHaveLength(1);
    click(L);
    expect(bench.actions).toHaveLength(2);
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    vi.advanceTimersByTime(250);
    click(L);
    expect(bench.actions).toEqual([
      { action: 'leftClick' },
      { action: 'leftClick' },
      { action: 'leftClick' },
      { action: 'leftClick' },
    ]);
  });

  it('marks a wheel button for 140 ms after its step', () => {
    const { wheelUp } = padParts();
    pointer(wheelUp, 'pointerdown', 300, 300);
    pointer(wheelUp, 'pointerup', 300, 300);
    expect(wheelUp.classList.contains('is-active')).toBe(true);
    vi.advanceTimersByTime(139);
    expect(wheelUp.classList.contains('is-active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wheelUp.classList.contains('is-active')).toBe(false);
  });

  it('stops the pad 8 px inside the container while the steps keep the pointer deltas', () => {
    const { dot } = padParts();
    pointer(dot, 'pointerdown', 500, 280);
    pointer(dot, 'pointermove', 1500, 280);
    pointer(dot, 'pointermove', 1600, 300);
    pointer(dot, 'pointerup', 1600, 300);
    expect(bench.pad.style.left).toBe(`${1000 - 141 - 8}px`);
    expect(bench.actions).toEqual([
      { action: 'controlDragMove', button: null, dx: 1000, dy: 0 },
      { action: 'controlDragMove', button: null, dx: 100, dy: 20 },
    ]);
  });
});

describe('pad placement', () => {
  it('shows the 141 x 106 pad first at 429.5, 227.24 in a 1000 x 600 container', () => {
    click(trigger());
    expect(shown(bench.pad)).toBe(true);
    expect(trigger().classList.contains('is-open')).toBe(true);
    expect(bench.pad.style.left).toBe('429.5px');
    expect(Number.parseFloat(bench.pad.style.top)).toBeCloseTo(227.24, 6);
    expect(bench.pad.style.transform).toBe('none');
  });

  it('puts the pad at 8 in a container smaller than the pad plus 16 px', () => {
    bench.toolbar.destroy();
    setup({ width: 150, height: 120 });
    click(trigger());
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual(['8px', '8px']);
  });

  it('brings the pad back where it was left, and re-clamps a hidden pad on resize as 150 x 110', () => {
    click(trigger());
    const { dot } = padParts();
    pointer(dot, 'pointerdown', 500, 280);
    pointer(dot, 'pointermove', 700, 380);
    pointer(dot, 'pointerup', 700, 380);
    expect(bench.pad.style.left).toBe('629.5px');
    click(trigger());
    expect(shown(bench.pad)).toBe(false);
    expect(trigger().classList.contains('is-open')).toBe(false);
    bench.size.width = 400;
    bench.size.height = 300;
    window.dispatchEvent(new Event('resize'));
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual([`${400 - 150 - 8}px`, `${300 - 110 - 8}px`]);
    bench.size.width = 1000;
    bench.size.height = 600;
    click(trigger());
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual(['242px', '182px']);
  });
});

describe('the pad alone', () => {
  function build(onAction: (detail: PadActionDetail, pad: ControlPad) => void = () => {}) {
    const log: unknown[][] = [];
    const pad: ControlPad = new ControlPad({
      container: bareContainer(),
      onAction: (detail) => {
        log.push(['action', detail.action]);
        onAction(detail, pad);
      },
      onDragMark: (button, active) => log.push(['mark', button, active]),
    });
    stubPlaced(pad.element, () => ({ width: 141, height: 106 }));
    pad.toggle();
    return { pad, log };
  }

  it('reports a drag marking its button before the start and unmarking it before the end', () => {
    const { pad, log } = build();
    const { L, R } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointermove', 310, 300);
    expect(L.classList.contains('is-active')).toBe(true);
    pointer(L, 'pointerup', 310, 300);
    expect(log).toEqual([
      ['mark', 'left', true],
      ['action', 'controlDragStart'],
      ['action', 'controlDragMove'],
      ['mark', 'left', false],
      ['action', 'controlDragEnd'],
    ]);
    pad.markButton('right', true);
    expect(R.classList.contains('is-active')).toBe(true);
    expect(log).toHaveLength(5);
    pad.destroy();
  });

  it('stops a drag whose start report destroys the pad: no step follows and the pointer is let go', () => {
    const { pad, log } = build((detail, own) => {
      if (detail.action === 'controlDragStart') own.destroy();
    });
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300, 3);
    pointer(L, 'pointermove', 320, 300, 3);
    pointer(L, 'pointerup', 320, 300, 3);
    expect(log).toEqual([
      ['mark', 'left', true],
      ['action', 'controlDragStart'],
    ]);
    expect(pad.element.hasPointerCapture(3)).toBe(false);
    expect(pad.element.isConnected).toBe(false);
  });

  it('lets the window go when destroyed: a later resize moves nothing', () => {
    const { pad } = build();
    expect(pad.element.style.left).toBe('429.5px');
    pad.destroy();
    bench.size.width = 300;
    window.dispatchEvent(new Event('resize'));
    expect(pad.element.style.left).toBe('429.5px');
  });
});
