// Work the home screen does not need (the profile database: the SQLite WASM and
// its worker) waits until the screen has painted and the page has an idle
// moment, so its downloads do not compete with what paints the screen. A page
// that never paints (a tab opened in the background) or a browser without
// paint timing starts it after LONGEST_WAIT_MS all the same.
export const LONGEST_WAIT_MS = 3000;
const IDLE_WAIT_MS = 1000;

function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(done, LONGEST_WAIT_MS);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done();
      });
      // Buffered: a paint that happened before the observer was made counts.
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the timer decides.
    }
  });
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

let painted: Promise<void> | undefined;
let paintedAndIdle: Promise<void> | undefined;

export function firstPaint(): Promise<void> {
  painted ??= firstContentfulPaint();
  return painted;
}

// Runs work after the first paint, in the order it was handed in.
export function afterFirstPaint<T>(work: () => T | Promise<T>): Promise<T> {
  paintedAndIdle ??= firstPaint().then(idle);
  return paintedAndIdle.then(work);
}
