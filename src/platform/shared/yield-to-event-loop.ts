/**
 * A macrotask turn without the clamp that nested timers get: rendering and input run on a page,
 * queued messages (a cancel) in a worker.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
