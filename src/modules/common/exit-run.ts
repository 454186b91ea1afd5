/**
 * Waits for the exit run of content on its way out and then calls `done`, so the old content stays
 * on screen exactly as long as its animation: until `run.finished` resolves. A cancelled run (a
 * newer change took over, or the view left) never calls `done`. Where no run could be started (no
 * Web Animations in this browser, or no element), the content stays for `fallbackMs`.
 * Returns a stop that drops the wait.
 */
export function afterExitRun(run: Animation | null, fallbackMs: number, done: () => void): () => void {
  let waiting = true;
  if (run) {
    run.finished.then(
      () => {
        if (!waiting) return;
        waiting = false;
        done();
      },
      // Cancelling rejects `finished`: the content went some other way.
      () => {},
    );
    return () => {
      waiting = false;
    };
  }
  const timer = setTimeout(() => {
    waiting = false;
    done();
  }, fallbackMs);
  return () => {
    waiting = false;
    clearTimeout(timer);
  };
}
