import type { FastifyReply } from 'fastify';

// Adds a field to Vary without dropping those already named.
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.includes('*') || names.some((n) => n.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...names, field].join(', '));
}
