import { REQUEST_TYPES } from '@campanha/contract';

// The request types, in the order the menu lays them out (slot n holds type n).
export interface TipoSolicitacao { id: number; nome: string }

export const SOLICITACAO_TIPOS: readonly TipoSolicitacao[] = REQUEST_TYPES;
