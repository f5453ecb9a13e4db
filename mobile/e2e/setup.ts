import { afterAll, afterEach, expect } from 'vitest';
import { takePageProblems } from './harness';

// No exception may cross the app: a page error or an unhandled rejection
// fails the test that saw it (or the file, when it came after the last test).
afterEach(() => {
  expect(takePageProblems(), 'uncaught errors in the page').toEqual([]);
});
afterAll(() => {
  expect(takePageProblems(), 'uncaught errors in the page').toEqual([]);
});
