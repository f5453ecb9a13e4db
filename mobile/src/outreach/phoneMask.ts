import type { MaskitoOptions } from '@maskito/core';

// "(99) 9999[9]-9999": two-digit area code, then eight or nine digits.
const d = /\d/;
const OITO = ['(', d, d, ')', ' ', d, d, d, d, '-', d, d, d, d];
const NOVE = ['(', d, d, ')', ' ', d, d, d, d, d, '-', d, d, d, d];

export const telefoneMask: MaskitoOptions = {
  mask: ({ value }) => (value.replace(/\D/g, '').length > 10 ? NOVE : OITO),
};
