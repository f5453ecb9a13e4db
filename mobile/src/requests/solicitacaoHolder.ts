import { reactive } from 'vue';

// One request as the citizen's list carries it.
export interface SolicitacaoRecord {
  id: number;
  tipo_id: number;
  tipo: string;
  descricao: string;
  endereco: string;
  latitude: string | number;
  longitude: string | number;
  status: string;
  flag_atualizado: boolean;
  requerimento_path: string;
  foto_path: string;
  created: string;
  modified: string;
}

export interface SolicitacaoElement {
  Solicitacao: SolicitacaoRecord;
}

export interface SolicitacaoHolder {
  // The type chosen on the menu; empty until one is chosen.
  nome: string;
  tipo_id: number | '';
  // The request chosen in the list; empty until one is opened.
  Solicitacao: Partial<SolicitacaoRecord>;
  addItem(nome: string, tipoId: number): void;
  addItemCompleto(element: SolicitacaoElement): void;
  items(): SolicitacaoHolder;
}

// The `solicitacao` holder, one for the whole run: the menu hands the form its
// type, the list hands the detail its request. `items` is the holder itself,
// so a screen bound to it follows later changes. Nothing clears it.
export const solicitacao: SolicitacaoHolder = reactive({
  nome: '',
  tipo_id: '',
  Solicitacao: {},
  addItem(nome: string, tipoId: number) {
    solicitacao.nome = nome;
    solicitacao.tipo_id = tipoId;
  },
  addItemCompleto(element: SolicitacaoElement) {
    solicitacao.Solicitacao = element.Solicitacao;
  },
  items() {
    return solicitacao;
  },
}) as SolicitacaoHolder;
