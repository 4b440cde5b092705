import React from 'react';
import { Pressable, Text } from 'react-native';
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { pressHandlerOf } from '@/test/press-handler';
import { stackOf } from '@/test/screens/stack';
import { usePushOnce } from './push-once';

function Home() {
  const push = usePushOnce();
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Open" onPress={() => push('/next')}>
        <Text>Open</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Hidden" onPress={() => push('/hidden')}>
        <Text>Hidden</Text>
      </Pressable>
    </>
  );
}

// A stack that refuses one of its routes: a push there leaves the screen where it was.
function Layout() {
  return (
    <Stack>
      <Stack.Screen name="index" />
      <Stack.Screen name="next" />
      <Stack.Protected guard={false}>
        <Stack.Screen name="hidden" />
      </Stack.Protected>
    </Stack>
  );
}

const Next = () => <Text>Next</Text>;
const Hidden = () => <Text>Hidden page</Text>;

// The router's test set-up turns fake timers on; the app's own waits run as on a phone.
function draw() {
  const app = renderRouter({ _layout: Layout, index: Home, next: Next, hidden: Hidden });
  jest.useRealTimers();
  return app;
}

const tapTwice = (label: string) => {
  const onPress = pressHandlerOf(screen.getByLabelText(label));
  act(() => {
    onPress();
    onPress();
  });
};

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('usePushOnce', () => {
  it('opens one screen for two taps in one frame; coming back allows the next', async () => {
    const app = draw();
    tapTwice('Open');
    expect(await screen.findByText('Next')).toBeTruthy();
    expect(stackOf(app)).toEqual(['index', 'next']);
    act(() => require('expo-router').router.back());
    await screen.findByLabelText('Open');
    tapTwice('Open');
    expect(await screen.findByText('Next')).toBeTruthy();
    expect(stackOf(app)).toEqual(['index', 'next']);
  });

  it('a push the stack refused holds no later tap back', async () => {
    // On the router's fake clock: the next tap comes once the frame's pending work has run, as a finger's would.
    const app = renderRouter({ _layout: Layout, index: Home, next: Next, hidden: Hidden });
    tapTwice('Hidden');
    expect(stackOf(app)).toEqual(['index']);
    act(() => jest.runOnlyPendingTimers());
    tapTwice('Open');
    expect(await screen.findByText('Next')).toBeTruthy();
    expect(stackOf(app)).toEqual(['index', 'next']);
  });
});
