// A screen's own copy of a content list at the moment it becomes ready, so a
// later bundle reply (replacing or refilling the global) leaves it alone.
export function snapshot<T>(list: readonly T[] | undefined | null): T[] {
  return Array.isArray(list) ? [...list] : [];
}
