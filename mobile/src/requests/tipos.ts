import { REQUEST_TYPES } from '@campanha/contract';

// The request types, in the order the menu lays them out (slot n holds type n).
export interface TipoSolicitacao { id: number; nome: string }

export const SOLICITACAO_TIPOS: readonly TipoSolicitacao[] = REQUEST_TYPES;

// The type id in each slot of the radial menu, clockwise from the top left: the
// longest words go where a label has the most room.
export const SLOT_TIPOS = [8, 1, 2, 3, 5, 6, 4, 7] as const;
