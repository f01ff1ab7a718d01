// Hands control back to the event loop for one turn, so that other events
// (messages, timers, finished I/O) run before the caller goes on. Not a plain
// zero timer: those wait at least 1 ms on Node and, once nested, 4 ms in
// browsers, which adds up over thousands of short steps.

type Resolve = () => void;

const waiting: Resolve[] = [];
let channel: MessageChannel | null = null;

/**
 * Resolves in a later turn of the event loop: by `setImmediate` where there
 * is one (Node, after the timers that are due); else by a message to itself
 * and from there a zero timer, which is then not nested, so not held back,
 * and still comes after the timers already due.
 */
export function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const next = waiting.shift();
        if (next !== undefined) setTimeout(next, 0);
      };
    }
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
