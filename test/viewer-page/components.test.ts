// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CursorRenderer } from '../../src/ui/cursor-renderer.js';
import { FloatingToolbar } from '../../src/ui/toolbar/floating-toolbar.js';
import { VideoStats } from '../../src/ui/video-stats.js';
import {
  createCursorRenderer,
  createFloatingToolbar,
  createVideoStats,
  installComponentFactories,
  resetComponentFactories,
} from '../../src/viewer-page/components.js';
import { FakeVideoStats } from './fakes.js';

afterEach(() => {
  resetComponentFactories();
  document.body.innerHTML = '';
});

describe('component seam', () => {
  it('builds the components of the build on their elements', () => {
    const container = document.createElement('div');
    const overlay = document.createElement('div');
    document.body.append(container, overlay);
    const toolbar = createFloatingToolbar(container, { showResolution: true });
    expect(toolbar).toBeInstanceOf(FloatingToolbar);
    // The toolbar adds its own elements to the container while it is being built, with no separate
    // call.
    expect(container.childElementCount).toBeGreaterThan(0);
    const stats = createVideoStats(overlay, null, { showResolution: false });
    expect(stats).toBeInstanceOf(VideoStats);
    expect((stats as VideoStats).overlay).toBe(overlay);
    expect((stats as VideoStats)._showResolution).toBe(false);
    const renderer = createCursorRenderer(container);
    expect(renderer).toBeInstanceOf(CursorRenderer);
    expect((renderer as CursorRenderer).container).toBe(container);
  });

  it('takes stand-ins and goes back to the build', () => {
    const overlay = document.createElement('div');
    // A null factory makes the create function return null; it does not fall back to the real
    // class. Callers therefore have to cope with a missing component.
    installComponentFactories({
      floatingToolbar: null,
      videoStats: (o, pc, options) => new FakeVideoStats(o, pc, options),
    });
    expect(createFloatingToolbar(overlay, { showResolution: true })).toBeNull();
    expect(createVideoStats(overlay, null, { showResolution: false })).toBeInstanceOf(FakeVideoStats);
    resetComponentFactories();
    expect(createFloatingToolbar(overlay, { showResolution: true })).toBeInstanceOf(FloatingToolbar);
    expect(createVideoStats(overlay, null, { showResolution: false })).toBeInstanceOf(VideoStats);
  });
});
