import { reactive } from 'vue';

// Diagnostic log: console lines, plus the hidden home list app-status-ul.
export const statusLines: string[] = reactive([]);

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function appendStatus(line: string): void {
  statusLines.push(line);
}
