// What the device says of its network is only a hint: `navigator.onLine` reads false on a machine
// whose only network is the loopback, though a platform there answers. It never stops a try; it
// only ends a wait sooner.

/** Waits `ms`, or less when the device says it is back online. */
export function backOff(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      window.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    window.addEventListener('online', done);
  });
}

/** Whether the device says it has no network: a hint, read after a try has failed. */
export function offlineHint(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
