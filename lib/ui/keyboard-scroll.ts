import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

const SETTLE_MS = 60;

export interface KeyboardScroll {
  ref: React.RefObject<ScrollView | null>;
  onScrollEndDrag: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onMomentumScrollEnd: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * Puts a form's scroll view back where the user left it once the keyboard closes (the view
 * shrinks while the keyboard is open and would otherwise stay scrolled to the focused field).
 * Spread the result into the scroll view's props.
 */
export function useKeyboardScroll(): KeyboardScroll {
  const ref = useRef<ScrollView | null>(null);
  const offset = useRef(0);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const subscription = Keyboard.addListener('keyboardDidHide', () => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        ref.current?.scrollTo({ y: offset.current, animated: true });
      }, SETTLE_MS);
      timers.add(timer);
    });
    return () => {
      subscription.remove();
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const keep = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  return { ref, onScrollEndDrag: keep, onMomentumScrollEnd: keep };
}

/**
 * The height the open keyboard covers at the foot of the screen (0 while it is closed). A
 * screen pads its foot by it, so its content shrinks to stay above the keyboard.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setInset(Math.max(0, e.endCoordinates?.height ?? 0)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
