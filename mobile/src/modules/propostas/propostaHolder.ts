import { reactive } from 'vue';
import type { PropostaEntry } from '@campanha/contract';

export interface PropostaHolderRecord {
  name: string;
  // Empty until a proposal is opened.
  Proposta: Partial<PropostaEntry['Proposta']>;
  Categoria: Partial<PropostaEntry['Categoria']>;
}

const record: PropostaHolderRecord = reactive({ name: '', Proposta: {}, Categoria: {} });

// The `proposta` holder: carries the opened proposal to its detail screen for
// the whole run. `items` is always the same object, so the bound screen follows it.
export const proposta = {
  addItem(entry: PropostaEntry): void {
    record.Proposta = entry.Proposta;
    record.Categoria = entry.Categoria;
  },
  items(): PropostaHolderRecord {
    return record;
  },
};
