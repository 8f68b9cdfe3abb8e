/** Task modules the foreground service can run, by the task name the app starts it with. */
export type TaskRegistry = ReadonlyMap<string, URL>;

export function builtInTasks(): Map<string, URL> {
  return new Map([['echo', new URL('./echo_task.ts', import.meta.url)]]);
}
