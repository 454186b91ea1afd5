/**
 * Waits for the exit run of content on its way out and then calls `done`, so the old content stays
 * on screen exactly as long as its animation: until the run's `finish` event. A cancelled run (a
 * newer change took over, or the view left) never calls `done`. Where no run could be started (no
 * Web Animations in this browser, or no element), the content stays for `fallbackMs`.
 * Returns a stop that drops the wait.
 *
 * The wait listens for the event and never reads `run.finished`: in Chromium 109 an animation whose
 * finished promise was read and that is then cancelled holds a new, never settled promise, and the
 * engine keeps it, its effect and its target element alive for good.
 */
export function afterExitRun(run: Animation | null, fallbackMs: number, done: () => void): () => void {
  if (run) {
    const onFinish = () => {
      run.removeEventListener('finish', onFinish);
      done();
    };
    run.addEventListener('finish', onFinish);
    return () => run.removeEventListener('finish', onFinish);
  }
  const timer = setTimeout(done, fallbackMs);
  return () => clearTimeout(timer);
}
