import { reactive } from 'vue';
import type { NoticiaRecord } from '@campanha/contract';

export interface NoticiaHolderRecord {
  nome: string;
  tipo_id: string;
  // Empty until an item is opened.
  Noticia: Partial<NoticiaRecord>;
}

const record: NoticiaHolderRecord = reactive({ nome: '', tipo_id: '', Noticia: {} });

// The `noticia` holder: carries the opened news item to the detail screen for
// the whole run. `items` is always the same object, so bound screens follow it.
export const noticia = {
  addItemCompleto(item: NoticiaRecord): void {
    record.Noticia = item;
  },
  addItem(nome: string, tipoId: string): void {
    record.nome = nome;
    record.tipo_id = tipoId;
  },
  items(): NoticiaHolderRecord {
    return record;
  },
};
