import type { FastifyReply } from 'fastify';

// The same few Vary values come up on every reply: each merge is worked out once.
const merged = new Map<string, string | null>();
const MERGED_MAX = 128;

function merge(current: string, field: string): string | null {
  const names = current.split(',').map((s) => s.trim()).filter(Boolean);
  if (names.includes('*') || names.some((n) => n.toLowerCase() === field.toLowerCase())) return null;
  return [...names, field].join(', ');
}

// Adds a field to Vary without dropping those already named.
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(',') : String(current ?? '');
  const key = `${text}\n${field}`;
  let next = merged.get(key);
  if (next === undefined) {
    next = merge(text, field);
    if (merged.size >= MERGED_MAX) merged.clear();
    merged.set(key, next);
  }
  if (next !== null) reply.header('vary', next);
}
