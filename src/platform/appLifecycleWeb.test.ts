/*
 * Flips a fake document's visibility and checks which states WebAppLifecycle passes on.
 */
import { WebAppLifecycle } from './appLifecycleWeb';

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';

  flip(state: 'visible' | 'hidden') {
    // The state must change before the event goes out, because the adapter reads visibilityState
    // while handling it.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

test('tab visibility is reported as foreground and background until unsubscribed', () => {
  const doc = new FakeDocument();
  const seen: string[] = [];
  const stop = new WebAppLifecycle(doc as unknown as Document).subscribe((s) => seen.push(s));
  doc.flip('hidden');
  doc.flip('visible');
  stop();
  doc.flip('hidden');
  expect(seen).toEqual(['background', 'active']);
});
