// Every platform test file fails when a file handle was left open: Node closes such a handle
// only when it is collected, with the warning "Closing file descriptor … on garbage collection".
// A collection is forced at the end of each file so that the warning comes while it can fail it.
import { afterAll, expect } from 'vitest';

const leaks: string[] = [];
process.on('warning', (warning) => {
  if (/Closing file descriptor/.test(warning.message)) {
    leaks.push(warning.message);
  }
});

afterAll(async () => {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  collect?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(leaks).toEqual([]);
});
