// Stand-in for expo-haptics that records every buzz the app asks for, in order, as the phone
// would play them. A test can make the phone refuse them (`fail`), as a phone with haptics
// turned off or a busy vibrator does: each call then rejects, or throws before returning.
//
//   hapticsDouble.calls     // [{ kind: 'selection' }, { kind: 'impact', style: 'medium' }]
//   hapticsDouble.fail('reject' | 'throw' | null)
//
// After jest.resetModules(), import this module again; its record is shared.

export enum NotificationFeedbackType {
  Success = 'success',
  Warning = 'warning',
  Error = 'error',
}

export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
  Soft = 'soft',
  Rigid = 'rigid',
}

export enum AndroidHaptics {
  Confirm = 'confirm',
  Reject = 'reject',
  Gesture_Start = 'gesture-start',
  Gesture_End = 'gesture-end',
  Toggle_On = 'toggle-on',
  Toggle_Off = 'toggle-off',
  Clock_Tick = 'clock-tick',
  Context_Click = 'context-click',
  Drag_Start = 'drag-start',
  Keyboard_Tap = 'keyboard-tap',
  Keyboard_Press = 'keyboard-press',
  Keyboard_Release = 'keyboard-release',
  Long_Press = 'long-press',
  Virtual_Key = 'virtual-key',
  Virtual_Key_Release = 'virtual-key-release',
  No_Haptics = 'no-haptics',
  Segment_Tick = 'segment-tick',
  Segment_Frequent_Tick = 'segment-frequent-tick',
  Text_Handle_Move = 'text-handle-move',
}

export type HapticCall =
  | { kind: 'selection' }
  | { kind: 'impact'; style: ImpactFeedbackStyle }
  | { kind: 'notification'; type: NotificationFeedbackType }
  | { kind: 'android'; type: AndroidHaptics };

interface Shared {
  calls: HapticCall[];
  failure: 'reject' | 'throw' | null;
}

const holder = globalThis as unknown as { __hapticsDouble?: Shared };
const shared = (holder.__hapticsDouble ??= { calls: [], failure: null });

function play(call: HapticCall): Promise<void> {
  if (shared.failure === 'throw') throw new Error('Haptics are not available');
  if (shared.failure === 'reject') return Promise.reject(new Error('Haptics are not available'));
  shared.calls.push(call);
  return Promise.resolve();
}

export function selectionAsync(): Promise<void> {
  return play({ kind: 'selection' });
}

export function impactAsync(style: ImpactFeedbackStyle = ImpactFeedbackStyle.Medium): Promise<void> {
  return play({ kind: 'impact', style });
}

export function notificationAsync(type: NotificationFeedbackType = NotificationFeedbackType.Success): Promise<void> {
  return play({ kind: 'notification', type });
}

export function performAndroidHapticsAsync(type: AndroidHaptics): Promise<void> {
  return play({ kind: 'android', type });
}

export const hapticsDouble = {
  /** The buzzes played so far, oldest first (refused ones are not played). */
  get calls(): readonly HapticCall[] {
    return shared.calls;
  },
  /** Makes every later call reject, or throw at once; null plays them again. */
  fail(how: 'reject' | 'throw' | null): void {
    shared.failure = how;
  },
  reset(): void {
    shared.calls = [];
    shared.failure = null;
  },
};
