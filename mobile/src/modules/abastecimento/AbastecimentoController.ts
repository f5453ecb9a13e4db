import { G } from '../../state/globals';
import type { CampaignServer } from '../../server/campaignServer';
import { diaBr, text } from '../lists/storedList';
import { UserList } from '../lists/userList';

const reais = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const litros = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });


export interface AbastecimentoLinha { data: string; posto: string; veiculo: string; litros: string; valor: string }

// One record as the list shows it.
export function linha(r: Record<string, unknown>): AbastecimentoLinha {
  const num = (f: string) => (typeof r[f] === 'number' && Number.isFinite(r[f]) ? (r[f] as number) : undefined);
  const l = num('litros');
  const v = num('valor');
  return {
    data: diaBr(text(r, 'data')),
    posto: text(r, 'posto'),
    veiculo: text(r, 'veiculo'),
    litros: l === undefined ? '' : `${litros.format(l)} L`,
    valor: v === undefined ? '' : reais.format(v),
  };
}

// Fuelling screen: the logged-in user's fuelling records, asked at every opening.
export class AbastecimentoController {
  readonly list: UserList;

  constructor(server: Pick<CampaignServer, 'abastecimento'>) {
    this.list = new UserList('abastecimentos', () => server.abastecimento(G.USER_ID));
  }

  get listaabastecimento(): Record<string, unknown>[] {
    return this.list.state.items;
  }

  start(): Promise<void> {
    return this.list.load();
  }
}
