import { describe, expect, it } from 'vitest';
import type { VideoLayout, VideoTrackLayout } from '../../src/protocol/messages.js';
import {
  chooseLayoutDisplayIndex,
  displayListOf,
  displayOrigin,
  encodeVirtualDisplayCommand,
  parseVirtualDisplayReply,
  pickVirtualDisplay,
} from '../../src/viewer-page/display-pick.js';

const display = (id: string, extra: Partial<VideoTrackLayout> = {}): VideoTrackLayout => ({
  mediaStreamId: id,
  width: 1920,
  height: 1080,
  ...extra,
});

describe('displayListOf', () => {
  it('keeps the entries with a stream id, in layout order', () => {
    const layout: VideoLayout = {
      videoTracks: [{ width: 3840, height: 1080 }, display('a'), { mediaStreamId: '' }, display('b')],
    };
    expect(displayListOf(layout).map((d) => d.mediaStreamId)).toEqual(['a', 'b']);
    expect(displayListOf({ videoTracks: [] })).toEqual([]);
    expect(displayListOf({} as VideoLayout)).toEqual([]);
  });
});

describe('displayOrigin', () => {
  it('reads the position, a missing coordinate as 0', () => {
    expect(displayOrigin(display('a', { positionX: 1920, positionY: -40 }))).toEqual({ x: 1920, y: -40 });
    expect(displayOrigin(display('a'))).toEqual({ x: 0, y: 0 });
  });
});

describe('chooseLayoutDisplayIndex (normal profile)', () => {
  const list = [display('a', { screenId: 1 }), display('b', { screenId: 2 }), display('c', { screenId: 3 })];
  it.each([
    ['the selected display while listed', 'c', 1, 2],
    ['the primary screen when the selection is gone', 'gone', 2, 1],
    ['the primary screen without a selection', null, 2, 1],
    ['the first display without a primary screen id', null, undefined, 0],
    ['the first display when no display is on the primary screen', null, 9, 0],
  ] as const)('%s', (_name, selected, primary, expected) => {
    expect(chooseLayoutDisplayIndex(list, selected, primary)).toBe(expected);
  });
  it('-1 for no display', () => {
    expect(chooseLayoutDisplayIndex([], 'a', 1)).toBe(-1);
  });
});

describe('pickVirtualDisplay (the cascade)', () => {
  const def = display('default', { screenId: 1, displayName: 'Generic Monitor' });
  const named = display('vd', { screenId: 2, displayName: 'Velmora Virtual Display' });
  const plain = display('second', { screenId: 2, displayName: 'DISPLAY2' });
  const third = display('third', { screenId: 3, displayName: 'DISPLAY3' });
  const layout = (primaryScreenId?: number): VideoLayout => ({ videoTracks: [], primaryScreenId });

  it.each<
    [string, VideoTrackLayout[], VideoLayout | null, VideoTrackLayout | null, string | null, string | null]
  >([
    ['none with one display', [def], layout(1), null, 'default', null],
    ['none with no display', [], null, null, null, null],
    ['the chosen one while it is listed', [def, plain, named], null, plain, 'default', 'second'],
    ['a chosen one no longer listed falls through', [def, named], null, third, 'default', 'vd'],
    ['the display named virtual beside the default screen', [def, named], layout(1), null, 'default', 'vd'],
    [
      'a name in Chinese counts',
      [def, display('cn', { displayName: '虚拟显示器 1' })],
      null,
      null,
      'default',
      'cn',
    ],
    [
      'any letter case counts',
      [def, display('up', { displayName: 'VIRTUAL-1' })],
      null,
      null,
      'default',
      'up',
    ],
    [
      'a virtual name on the default screen itself does not count',
      [display('default', { displayName: 'virtual?' }), plain],
      null,
      null,
      'default',
      'second',
    ],
    [
      'without names: the first stream that is not the default screen',
      [def, plain, third],
      null,
      null,
      'default',
      'second',
    ],
    [
      'without a default: the first display off the primary screen',
      [def, plain],
      layout(1),
      null,
      null,
      'second',
    ],
    [
      'without a default: the primary screen id may be on the second display',
      [plain, def],
      layout(2),
      null,
      null,
      'default',
    ],
    ['without a default or a primary id: the last display', [def, plain, third], null, null, null, 'third'],
    [
      'without a default and with a layout lacking the id: the last display',
      [def, plain],
      layout(),
      null,
      null,
      'second',
    ],
    ['a name with no default known counts too', [named, def], null, null, null, 'vd'],
  ])('%s', (_name, displays, givenLayout, chosen, fallback, expected) => {
    expect(streamOf(pickVirtualDisplay(displays, givenLayout, chosen, fallback))).toBe(expected);
  });

  it('the chosen display is returned as listed now (its new geometry)', () => {
    const moved = display('vd', { positionX: 2560, displayName: 'Virtual' });
    expect(pickVirtualDisplay([def, moved], null, named, 'default')).toBe(moved);
  });
});

function streamOf(value: VideoTrackLayout | null): string | null {
  return value ? (value.mediaStreamId ?? '') : null;
}

describe('encodeVirtualDisplayCommand', () => {
  it.each([
    [{ action: 'query' }, '{"action":"query"}'],
    [
      { action: 'create', width: 1920, height: 1080, refreshRate: 60 },
      '{"action":"create","width":1920,"height":1080,"refreshRate":60}',
    ],
    [
      { action: 'create', refreshRate: undefined, height: 720, width: 1280 },
      '{"action":"create","width":1280,"height":720}',
    ],
    [{ action: 'remove', index: 2 }, '{"action":"remove","index":2}'],
    [{ action: 'removeAll', index: 3 }, '{"action":"removeAll"}'],
  ] as const)('%j', (command, text) => {
    expect(encodeVirtualDisplayCommand(command)).toBe(text);
  });
});

describe('parseVirtualDisplayReply', () => {
  it.each<[string, unknown, unknown]>([
    [
      'created',
      '{"type":"created","index":1,"width":1920,"height":1080}',
      { type: 'created', index: 1, width: 1920, height: 1080 },
    ],
    ['removed', '{"type":"removed","index":1}', { type: 'removed', index: 1 }],
    ['removedAll', '{"type":"removedAll"}', { type: 'removedAll' }],
    [
      'state counts the active entries and keeps the whole list',
      '{"type":"state","displays":[{"index":1,"active":true},{"index":2,"active":false},{"index":3,"active":"yes"}]}',
      {
        type: 'state',
        displays: [
          { index: 1, active: true },
          { index: 2, active: false },
          { index: 3, active: 'yes' },
        ],
        activeCount: 1,
      },
    ],
    ['state without a list', '{"type":"state"}', { type: 'state', displays: [], activeCount: 0 }],
    [
      'state with a list that is not one',
      '{"type":"state","displays":{"0":{}}}',
      { type: 'state', displays: [], activeCount: 0 },
    ],
    [
      'state keeps only object entries',
      '{"type":"state","displays":[null,3,{"index":4,"active":true}]}',
      {
        type: 'state',
        displays: [{ index: 4, active: true }],
        activeCount: 1,
      },
    ],
    [
      'error with its message',
      '{"type":"error","message":"no driver"}',
      { type: 'error', message: 'no driver' },
    ],
    ['error without a message', '{"type":"error"}', { type: 'error', message: 'Unknown' }],
    ['error with an empty message', '{"type":"error","message":""}', { type: 'error', message: 'Unknown' }],
    [
      'error with an object for a message',
      '{"type":"error","message":{"a":1}}',
      { type: 'error', message: 'Unknown' },
    ],
    [
      'created with objects for numbers',
      '{"type":"created","index":{},"width":[1]}',
      {
        type: 'created',
        index: undefined,
        width: undefined,
        height: undefined,
      },
    ],
    ['another type', '{"type":"hello"}', null],
    ['no type', '{"index":1}', null],
    ['an array', '[{"type":"state"}]', null],
    ['a JSON text that is not an object', '"state"', null],
    ['null', 'null', null],
    ['not JSON', '{type: state}', null],
    ['no data', undefined, null],
  ])('%s', (_name, data, expected) => {
    expect(parseVirtualDisplayReply(data)).toEqual(expected);
  });
});
