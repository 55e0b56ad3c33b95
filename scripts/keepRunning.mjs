/**
 * Keeps a child process running: starts it, and each time it exits (or fails to start) while not
 * stopped, says so and starts it again, after a delay that doubles while it keeps dying soon after
 * each start.
 *
 * @param {{
 *   name: string,
 *   start: () => import('node:child_process').ChildProcess,
 *   log?: (line: string) => void,
 *   baseDelayMs?: number,
 *   maxDelayMs?: number,
 *   healthyAfterMs?: number,
 *   now?: () => number,
 *   setTimer?: (run: () => void, ms: number) => unknown,
 *   clearTimer?: (timer: unknown) => void,
 * }} options
 */
export function keepRunning(options) {
  const {
    name,
    start,
    log = (line) => console.error(line),
    baseDelayMs = 100,
    maxDelayMs = 5000,
    healthyAfterMs = 10_000,
    now = Date.now,
    setTimer = (run, ms) => setTimeout(run, ms),
    clearTimer = (timer) => clearTimeout(/** @type {NodeJS.Timeout} */ (timer)),
  } = options;
  let stopped = false;
  let delay = baseDelayMs;
  let timer = null;
  let startedAt = 0;
  let child = null;

  const launch = () => {
    timer = null;
    startedAt = now();
    const current = start();
    child = current;
    let ended = false;
    const end = (why) => {
      if (ended) return;
      ended = true;
      if (stopped || current !== child) return;
      if (now() - startedAt >= healthyAfterMs) delay = baseDelayMs;
      log(`${name} exited (${why}); restarting in ${delay} ms`);
      timer = setTimer(launch, delay);
      delay = Math.min(delay * 2, maxDelayMs);
    };
    current.once('exit', (code, signal) => end(signal ? `signal ${signal}` : `code ${code}`));
    current.once('error', (error) => end(error.message));
  };
  launch();

  return {
    /** The process running now (or the last one, while waiting to start the next). */
    get child() {
      return child;
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
