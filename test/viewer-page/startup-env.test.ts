// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markPreview, PREVIEW_CLASS } from '../../src/page-shell/preview-marker.js';
import { getScreenWallPreviewConfig, isScreenWallPreviewRuntime } from '../../src/viewer-page/startup-env.js';

afterEach(() => {
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('screen-wall preview runtime', () => {
  it.each([
    ['a plain page', '', null, false],
    ['the address parameter', '?preview=1', null, true],
    ['another parameter value', '?preview=true', null, false],
    ['the per-session flag', '', '1', true],
    ['another flag value', '', 'yes', false],
  ])('%s', (_what, search, flag, inside) => {
    window.history.replaceState(null, '', `/${search}`);
    if (flag !== null) sessionStorage.setItem('velmora_screen_wall_preview', flag);
    expect(isScreenWallPreviewRuntime()).toBe(inside);
    expect(getScreenWallPreviewConfig() !== null).toBe(inside);
  });

  it('counts as outside when the storage cannot be read, unless the address says so', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(isScreenWallPreviewRuntime()).toBe(false);
    window.history.replaceState(null, '', '/?preview=1');
    expect(getScreenWallPreviewConfig()).toEqual({});
  });

  it.each<[string, string, string | null | 'unreadable']>([
    ['the address with unreadable storage', '?preview=1', 'unreadable'],
    ['no address parameter with unreadable storage', '', 'unreadable'],
    ['another address value with the flag', '?preview=0', '1'],
    ['the address and the flag', '?preview=1', '1'],
    ['neither', '?preview=2', null],
  ])('the page marker and the application agree: %s', (_what, search, flag) => {
    window.history.replaceState(null, '', `/${search}`);
    if (flag === 'unreadable') {
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
    } else if (flag !== null) {
      sessionStorage.setItem('velmora_screen_wall_preview', flag);
    }
    document.documentElement.classList.remove(PREVIEW_CLASS);
    const marked = markPreview(window);
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(marked);
    expect(isScreenWallPreviewRuntime()).toBe(marked);
    expect(getScreenWallPreviewConfig() !== null).toBe(marked);
    document.documentElement.classList.remove(PREVIEW_CLASS);
  });

  it.each([
    ['missing', null, {}],
    ['empty', '', {}],
    ['not JSON', '{', {}],
    ['JSON but not an object', '[1,2]', {}],
    ['a record', '{"targetFramerate":"15"}', { targetFramerate: '15' }],
  ])('gives the stored settings when %s', (_what, stored, expected) => {
    sessionStorage.setItem('velmora_screen_wall_preview', '1');
    if (stored !== null) sessionStorage.setItem('velmora_screen_wall_video_config', stored);
    expect(getScreenWallPreviewConfig()).toEqual(expected);
  });
});
