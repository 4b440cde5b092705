// expo-task-manager's registry of background tasks, as the platform holds it: the app defines
// tasks when its code loads, and the platform later runs one with its data. Tests run a task
// as the platform would with `taskManagerDouble.run(name, data)`.

type Executor = (body: { data: unknown; error: { code: string | number; message: string } | null; executionInfo: Record<string, unknown> }) => Promise<unknown>;

const holder = globalThis as unknown as { __taskManagerDouble?: Map<string, Executor> };
const tasks = (holder.__taskManagerDouble ??= new Map());

export function defineTask(taskName: string, executor: Executor): void {
  tasks.set(taskName, executor);
}

export function isTaskDefined(taskName: string): boolean {
  return tasks.has(taskName);
}

export async function isTaskRegisteredAsync(taskName: string): Promise<boolean> {
  return tasks.has(taskName);
}

export async function unregisterTaskAsync(taskName: string): Promise<void> {
  tasks.delete(taskName);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export const taskManagerDouble = {
  defined: (): string[] => [...tasks.keys()],
  /** Runs a defined task as the platform does, with its data (and an error, when given). */
  run(taskName: string, data: unknown, error: { code: string | number; message: string } | null = null): Promise<unknown> {
    const executor = tasks.get(taskName);
    if (!executor) throw new Error(`Task '${taskName}' is not defined`);
    return executor({ data, error, executionInfo: { eventId: String(Date.now()), taskName } });
  },
};
