// The states by the campaign's own numbering (`estado_id` of a registration,
// 1 to 27), with the lower-case codes the states map names them by.
export const STATE_CODES = [
  'ac', 'al', 'ap', 'am', 'ba', 'ce', 'df', 'es', 'go', 'ma', 'mt', 'ms', 'mg', 'pa',
  'pb', 'pr', 'pe', 'pi', 'rj', 'rn', 'rs', 'ro', 'rr', 'sc', 'sp', 'se', 'to',
] as const;
export type StateCode = (typeof STATE_CODES)[number];

export const stateCode = (estadoId: number | null): StateCode | undefined =>
  estadoId === null ? undefined : STATE_CODES[estadoId - 1];

export const stateNumber = (code: string): number | undefined => {
  const i = STATE_CODES.indexOf(code as StateCode);
  return i < 0 ? undefined : i + 1;
};
