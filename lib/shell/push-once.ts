import { useCallback, useEffect, useRef } from 'react';
import { useNavigation, useRouter, type Href } from 'expo-router';

/**
 * A screen's way to open another, one screen per tap. Two taps inside one frame both reach the
 * push before anything has redrawn; the second is ignored until the first has settled, that
 * is until this screen is in front again. A push that leaves this screen in front (one the
 * stack refused) frees it once it has gone through, so it never holds later taps back.
 * Returns whether it pushed.
 */
export function usePushOnce(): (href: Href) => boolean {
  const router = useRouter();
  const navigation = useNavigation();
  const pending = useRef(false);
  const check = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => {
      pending.current = false;
    });
    return () => {
      offFocus();
      if (check.current) clearTimeout(check.current);
    };
  }, [navigation]);

  return useCallback(
    (href: Href) => {
      if (pending.current) return false;
      pending.current = true;
      try {
        router.push(href);
      } catch (e) {
        pending.current = false;
        throw e;
      }
      // The router hands the push to the stack on its next drawing; after that this screen is
      // either covered (and waits for focus) or still in front.
      if (check.current) clearTimeout(check.current);
      check.current = setTimeout(() => {
        check.current = null;
        if (navigation.isFocused()) pending.current = false;
      }, 0);
      return true;
    },
    [router, navigation],
  );
}
