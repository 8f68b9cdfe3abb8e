// A tiny task that shows the foreground-service plumbing working: it echoes what the app sends,
// counts repeat events and follows "notify" requests.
import { onData, onDestroy, onRepeat, onStart, sendToApp, updateNotification } from '../task_runtime';

let repeats = 0;

onStart(() => {
  sendToApp({ type: 'started' });
});

onData((data) => {
  const d = data as { type?: unknown; title?: unknown; text?: unknown } | null;
  if (d && d.type === 'notify' && typeof d.title === 'string' && typeof d.text === 'string') {
    updateNotification(d.title, d.text);
    return;
  }
  if (d && d.type === 'fail') throw new Error('echo task asked to fail');
  sendToApp({ type: 'echo', data });
});

onRepeat(() => {
  repeats++;
  sendToApp({ type: 'repeat', count: repeats });
});

onDestroy(() => {
  sendToApp({ type: 'destroying', repeats });
});
