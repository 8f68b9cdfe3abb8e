// Entry of a foreground-service worker thread: hands over to the task runtime, which the host has
// compiled to JavaScript, or else lets the thread load TypeScript first.
import process from 'node:process';
import { workerData } from 'node:worker_threads';

if (workerData.compiled) process.setSourceMapsEnabled(true);
else (await import('tsx/esm/api')).register();
const { runTask } = await import(workerData.runtimeUrl);
await runTask(workerData);
