// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCursorRenderer,
  createFloatingToolbar,
  createVideoStats,
  installComponentFactories,
  resetComponentFactories,
} from '../../src/remote/components.js';
import { FloatingToolbar } from '../../src/ui/floating-toolbar.js';
import { FakeVideoStats } from './fakes.js';

afterEach(() => {
  resetComponentFactories();
  document.body.innerHTML = '';
});

describe('component seam', () => {
  it('builds the toolbar of the build and finds the components not yet built absent', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const toolbar = createFloatingToolbar(container, { showResolution: true });
    expect(toolbar).toBeInstanceOf(FloatingToolbar);
    expect(container.childElementCount).toBeGreaterThan(0);
    // With no factory installed for them, the statistics and cursor creators return null instead
    // of throwing, so a caller has to cope with the missing component.
    expect(createVideoStats(container, null, { showResolution: true })).toBeNull();
    expect(createCursorRenderer(container)).toBeNull();
  });

  it('takes stand-ins and goes back to the build', () => {
    const overlay = document.createElement('div');
    // A null entry makes its creator return null, while a function replaces the component built.
    installComponentFactories({
      floatingToolbar: null,
      videoStats: (o, pc, options) => new FakeVideoStats(o, pc, options),
    });
    expect(createFloatingToolbar(overlay, { showResolution: true })).toBeNull();
    expect(createVideoStats(overlay, null, { showResolution: false })).toBeInstanceOf(FakeVideoStats);
    // One reset undoes both overrides together: the toolbar comes back and the statistics are
    // absent again.
    resetComponentFactories();
    expect(createFloatingToolbar(overlay, { showResolution: true })).toBeInstanceOf(FloatingToolbar);
    expect(createVideoStats(overlay, null, { showResolution: false })).toBeNull();
  });
});
