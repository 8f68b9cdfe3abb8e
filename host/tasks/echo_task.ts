// A tiny task that shows the foreground-service plumbing working: it echoes what the app sends,
// counts repeat events and follows "notify" requests.
import { onData, onDestroy, onRepeat, onStart, sendToApp, updateNotification } from '../task_runtime';
import { isPlainObject } from '../../src/platform/host/checks';

let repeats = 0;

onStart(() => {
  sendToApp({ type: 'started' });
});

onData((data) => {
  if (isPlainObject(data) && data.type === 'notify' && typeof data.title === 'string' && typeof data.text === 'string') {
    updateNotification(data.title, data.text);
    return;
  }
  if (isPlainObject(data) && data.type === 'fail') throw new Error('echo task asked to fail');
  sendToApp({ type: 'echo', data });
});

onRepeat(() => {
  repeats++;
  sendToApp({ type: 'repeat', count: repeats });
});

onDestroy(() => {
  sendToApp({ type: 'destroying', repeats });
});
