/**
 * The records the floating toolbar and its three widgets share: the details of the toolbar's two events,
 * its settings record and the virtual displays its menu lists.
 */

export type DragButton = 'left' | 'right';

/** The detail of every `action` event. */
export type ToolbarActionDetail =
  | { action: 'keyboard' }
  | { action: 'leftClick' }
  | { action: 'rightClick' }
  | { action: 'wheel'; dx: number; dy: number }
  | { action: 'controlDragStart'; button: DragButton }
  | { action: 'controlDragMove'; button: DragButton | null; dx: number; dy: number }
  | { action: 'controlDragEnd'; button: DragButton }
  | { action: 'disconnect' }
  | { action: 'screenshot' }
  | { action: 'toggleLogs' }
  | { action: 'openTaskManager' }
  | { action: 'selectDisplay'; index: number }
  | { action: 'createVirtualDisplay'; width: number; height: number; refreshRate: number }
  | { action: 'removeVirtualDisplay'; index: number }
  | { action: 'removeAllVirtualDisplays' };

export type ToolbarAction = ToolbarActionDetail['action'];

/** A wheel step, from a stack or a pad wheel button. */
export type WheelActionDetail = Extract<ToolbarActionDetail, { action: 'wheel' }>;

/** What the control pad reports: its taps, wheel steps and drags. */
export type PadActionDetail = Extract<
  ToolbarActionDetail,
  { action: 'leftClick' | 'rightClick' | 'wheel' | 'controlDragStart' | 'controlDragMove' | 'controlDragEnd' }
>;

/** What the menu reports: its commands, the display tiles and the virtual-display items. */
export type MenuActionDetail = Extract<
  ToolbarActionDetail,
  {
    action:
      | 'disconnect'
      | 'screenshot'
      | 'toggleLogs'
      | 'openTaskManager'
      | 'selectDisplay'
      | 'createVirtualDisplay'
      | 'removeVirtualDisplay'
      | 'removeAllVirtualDisplays';
  }
>;

/** The detail of every `settingChange` event. */
export type SettingChangeDetail =
  | { setting: 'audio'; value: boolean }
  | { setting: 'framerate'; value: number }
  | { setting: 'bitrate'; value: number }
  | { setting: 'resolution'; value: string };

/** The stream settings as the menu last set them (memory only). */
export interface ToolbarSettings {
  targetFramerate: number;
  preferredMinBitrate: number;
  selectedResolution: string;
  audioEnabled: boolean;
}

/** A virtual display as the host reports it; the menu lists the active ones. */
export interface ToolbarVirtualDisplay {
  index: number;
  width: number;
  height: number;
  active?: boolean;
}

/** An element that can skip its next click (set by whoever already acted on the press). */
export interface SuppressibleElement extends HTMLElement {
  __suppressNextClick?: boolean;
}
