/**
 * Starts timing the page's main thread: a message-channel ping that goes round whenever the thread is free. The
 * returned stop gives the longest gap between two pings, the time since the last one included.
 */
export function startMainThreadProbe(): () => number {
  const channel = new MessageChannel();
  let running = true;
  let last = performance.now();
  let longestMs = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return () => {
    running = false;
    channel.port1.close();
    return Math.max(longestMs, performance.now() - last);
  };
}

/** Wall time of `run`, and the longest the page's main thread went without answering a probe message. */
export async function probed(
  run: () => Promise<unknown>,
): Promise<{ readonly ms: number; readonly longestMs: number }> {
  const stop = startMainThreadProbe();
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  return { ms, longestMs: stop() };
}
