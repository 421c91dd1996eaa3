/*
 * Checks with fake timers that the toast history is capped while the queue still shows messages
 * from the first on.
 */
import { HISTORY_LIMIT, toast } from './toast';

test('the history keeps only the latest messages, so a long session does not grow it', () => {
  jest.useFakeTimers();
  try {
    toast.history.length = 0;
    // With a limit of 50 this makes 55 messages, so 0 to 4 must drop out.
    const shown = Array.from({ length: HISTORY_LIMIT + 5 }, (_, i) => `message ${i}`);
    for (const message of shown) toast.show(message);
    expect(toast.history).toEqual(shown.slice(-HISTORY_LIMIT));
    expect(toast.current).toBe('message 0');
    jest.advanceTimersByTime(2000);
    expect(toast.current).toBe('message 1');
  } finally {
    jest.useRealTimers();
  }
});
