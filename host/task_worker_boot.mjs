// Entry of a foreground-service worker thread: lets it load TypeScript, then hands over to the task runtime.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { runTask } = await import(workerData.runtimeUrl);
await runTask(workerData);
