// The screen stack as a person would count it, and two taps that come inside one frame.
import { pressHandlerOf } from '@/test/press-handler';
import type { Phone } from './app';

interface NavState {
  routes: { name: string; state?: NavState }[];
}

/** The route names of the stack that holds the screens, bottom first. */
export function stackOf(app: { getRouterState(): unknown }): string[] {
  let state = app.getRouterState() as NavState | undefined;
  // Down through the root's single wrapper routes to the stack itself.
  while (state && state.routes.length === 1 && state.routes[0].state) state = state.routes[0].state;
  return state ? state.routes.map((r) => r.name) : [];
}

/** Two taps on the control before either has redrawn anything. */
export function tapTwice(phone: Phone, element: unknown): void {
  const onPress = pressHandlerOf(element);
  phone.rtl.act(() => {
    onPress();
    onPress();
  });
}
