/**
 * Types for slots.mjs; `run` settles as `fn` does.
 */
export declare class Slots {
  readonly limit: number;
  constructor(limit: number);
  run<T>(fn: () => Promise<T>): Promise<T>;
}
