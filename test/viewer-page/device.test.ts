// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { type DeviceEnvironment, isMobileBrowser } from '../../src/viewer-page/device.js';

const runtime = vi.hoisted(() => ({ plusApp: false }));
vi.mock('../../src/viewer-page/startup-env.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/viewer-page/startup-env.js')>()),
  isPlusAppRuntime: () => runtime.plusApp,
}));

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

function env(
  overrides: Partial<DeviceEnvironment> & { coarse?: boolean; fine?: boolean } = {},
): DeviceEnvironment {
  const { coarse = false, fine = true, ...rest } = overrides;
  return {
    userAgent: DESKTOP_UA,
    platform: 'Linux x86_64',
    maxTouchPoints: 0,
    innerWidth: 1280,
    matchMedia: (query) => ({
      matches: query === '(pointer: coarse)' ? coarse : query === '(any-pointer: fine)' ? fine : false,
    }),
    ...rest,
  };
}

describe('isMobileBrowser', () => {
  it.each<[string, DeviceEnvironment, boolean]>([
    ['a desktop browser', env(), false],
    ['an Android user agent', env({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }), true],
    [
      'an iPhone user agent in any case',
      env({ userAgent: 'mozilla/5.0 (IPHONE; CPU iPhone OS 17_0)' }),
      true,
    ],
    ['an iPad user agent', env({ userAgent: 'Mozilla/5.0 (iPad; CPU OS 16_0)' }), true],
    ['an iPod user agent', env({ userAgent: 'Mozilla/5.0 (iPod touch)' }), true],
    ['a tablet posing as a Mac', env({ platform: 'MacIntel', maxTouchPoints: 5 }), true],
    ['a Mac with one touch point', env({ platform: 'MacIntel', maxTouchPoints: 1 }), false],
    ['a coarse pointer and no fine one', env({ coarse: true, fine: false }), true],
    ['a coarse pointer beside a fine one', env({ coarse: true, fine: true }), false],
    ['no media queries', env({ matchMedia: undefined }), false],
    ['a narrow window with touch points', env({ maxTouchPoints: 1, innerWidth: 768 }), true],
    ['a narrow window without touch points', env({ maxTouchPoints: 0, innerWidth: 500 }), false],
    ['a wide touch laptop with a fine pointer', env({ maxTouchPoints: 10, innerWidth: 769 }), false],
  ])('%s: %s', (_what, environment, mobile) => {
    expect(isMobileBrowser(environment)).toBe(mobile);
  });
});

describe('_detectMobile', () => {
  afterEach(() => {
    runtime.plusApp = false;
  });

  it('answers mobile inside the host app, whatever the browser says', () => {
    runtime.plusApp = true;
    expect(new RemoteDesktopApp()._isMobile).toBe(true);
  });

  it('is decided once, when the object is made', () => {
    const app = new RemoteDesktopApp();
    runtime.plusApp = true;
    expect(app._isMobile).toBe(false);
    expect(app._detectMobile()).toBe(true);
  });
});
