// The app's entry, as a process the phone starts for a push or a button press would run it.
import { taskManagerDouble } from './doubles/task-manager';

jest.mock('expo-router/entry', () => {
  // The router is where the entry hands over; it must find the background work defined.
  const { taskManagerDouble: tasks } = jest.requireActual('./doubles/task-manager') as typeof import('./doubles/task-manager');
  (globalThis as Record<string, unknown>).__definedBeforeRouter = tasks.defined();
  return {};
});

it('defines the background task and the UnifiedPush headless task before the router starts', () => {
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const headless = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => undefined);
  require('../index');
  expect((globalThis as Record<string, unknown>).__definedBeforeRouter).toContain('ilvaren-new-mail');
  expect(taskManagerDouble.defined()).toContain('ilvaren-new-mail');
  expect(headless.mock.calls.map((c) => c[0])).toContain('IlvarenUnifiedPush');
});
