// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';

// Pins down the state of a RemoteDesktopApp that has just been constructed and has not connected.
// One test gathers the fields of the object and of the parts it is made of into a flat record and
// compares it in one go; the others look at fields that must not exist yet, at the profile
// attribute on the root element, and at storage access. The constructor's result depends on that
// attribute, so the afterEach hook removes it before another object is built.
afterEach(() => {
  document.documentElement.removeAttribute('data-remote-profile');
  vi.restoreAllMocks();
});

describe('RemoteDesktopApp', () => {
  it('starts with every field at its initial value and no component', () => {
    const app = new RemoteDesktopApp();
    // The fields of the picture and the connection live on the objects the application object is made of.
    const {
      statusSurface,
      inputSet,
      videoView,
      displayPicker,
      connectionDriver,
      leavingFlow,
      softKeyboards,
      transferPanel,
      streamSettings,
      toolbarCommands,
      launchIntake,
      ...own
    } = app;
    // Object rest copies only own enumerable properties, so the session, the data channel handler
    // and the input handlers are read by name here; they are then compared even where they are
    // accessors. What is left in own is compared too, so a new field on the application object
    // fails the test until it is listed, unless its value is undefined, which toEqual ignores.
    const moved = {
      session: app.session,
      dcHandler: app.dcHandler,
      _failureShown: connectionDriver._failureShown,
      _disconnecting: leavingFlow._disconnecting,
      _failureCarriedOut: leavingFlow._failureCarriedOut,
      _backgroundLeaveTimer: leavingFlow._backgroundLeaveTimer,
      _backgroundExitBound: leavingFlow._backgroundExitBound,
      _backgroundExitDelayMs: leavingFlow._backgroundExitDelayMs,
      _onVisibilityChange: leavingFlow._onVisibilityChange,
      _onPageHide: leavingFlow._onPageHide,
      _remoteWidth: displayPicker._remoteWidth,
      _remoteHeight: displayPicker._remoteHeight,
      _currentDisplayList: displayPicker._currentDisplayList,
      _supportsVirtualDisplay: displayPicker._supportsVirtualDisplay,
      _virtualDisplayDiscovered: displayPicker._virtualDisplayDiscovered,
      _virtualDisplayTrack: displayPicker._virtualDisplayTrack,
      _fallbackDisplayStreamId: displayPicker._fallbackDisplayStreamId,
      _virtualDisplayProbeTimer: displayPicker._virtualDisplayProbeTimer,
      _receivedStreams: videoView._receivedStreams,
      _selectedStreamId: videoView._selectedStreamId,
      _pendingAudioTrack: videoView._pendingAudioTrack,
      _activeVideoTrackId: videoView._activeVideoTrackId,
      _videoHealthTimer: videoView._videoHealthTimer,
      _videoRevealed: videoView._videoRevealed,
      mouseHandler: app.mouseHandler,
      keyboardHandler: app.keyboardHandler,
      touchHandler: app.touchHandler,
      clipboardHandler: app.clipboardHandler,
      cursorRenderer: app.cursorRenderer,
      _inputHandlersReady: inputSet._inputHandlersReady,
      _connPingBadgeBound: statusSurface._connPingBadgeBound,
    };
    // The later spread wins where own and moved share a name. The modifiers are spread into an
    // array so that their contents, not their collection type, are compared with the empty list.
    expect({ ...own, ...moved, _windowsKeyboardModifiers: [...app._windowsKeyboardModifiers] }).toEqual({
      session: null,
      dcHandler: null,
      mouseHandler: null,
      keyboardHandler: null,
      touchHandler: null,
      clipboardHandler: null,
      cursorRenderer: null,
      videoStats: null,
      floatingToolbar: null,
      _isMobile: false,
      _virtualDisplayOnly: false,
      _receivedStreams: null,
      _selectedStreamId: null,
      _pendingAudioTrack: null,
      _remoteWidth: 0,
      _remoteHeight: 0,
      _activeVideoTrackId: null,
      _inputHandlersReady: false,
      _videoHealthTimer: null,
      _currentDisplayList: [],
      _supportsVirtualDisplay: false,
      _virtualDisplayDiscovered: false,
      _virtualDisplayTrack: null,
      _fallbackDisplayStreamId: null,
      _virtualDisplayProbeTimer: null,
      _videoRevealed: false,
      _disconnecting: false,
      _failureCarriedOut: false,
      _failureShown: null,
      _backgroundLeaveTimer: null,
      _backgroundExitBound: false,
      _backgroundExitDelayMs: 30000,
      _onVisibilityChange: null,
      _onPageHide: null,
      _connPingBadgeBound: false,
      _windowsKeyboardOpen: false,
      _windowsKeyboardPanel: null,
      _windowsKeyboardModifiers: [],
    });
  });

  it('leaves the fields of first use to their modules', () => {
    const app = new RemoteDesktopApp();
    for (const field of ['_videoWatchdog', '_connBarInterval', '_transferItems', '_isComposing']) {
      // Tests for the property itself, not its value: a field declared as undefined would already
      // count as present. The second argument names the field in the failure message.
      expect(Object.hasOwn(app, field), field).toBe(false);
    }
  });

  it.each([
    ['xv-self-virtual-only', true],
    ['normal', false],
    ['', false],
    [null, false],
  ])('reads the profile %j from the root element', (profile, virtualOnly) => {
    // null leaves the attribute off, while an empty string sets it with no value; both must read
    // as false.
    if (profile !== null) document.documentElement.setAttribute('data-remote-profile', profile);
    expect(new RemoteDesktopApp()._virtualDisplayOnly).toBe(virtualOnly);
  });

  it('touches no storage', () => {
    // localStorage and sessionStorage both inherit from Storage.prototype, so these two spies
    // cover both stores.
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const write = vi.spyOn(Storage.prototype, 'setItem');
    new RemoteDesktopApp();
    expect(read).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });
});
