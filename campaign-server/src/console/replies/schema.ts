import type { ReplyTeam } from '@campanha/contract';
import type { Generated } from 'kysely';

export interface ModeloRespostaTable {
  id: Generated<number>;
  equipe: ReplyTeam;
  titulo: string;
  texto: string;
  created_at: string;
  updated_at: string;
}

declare module '../../db/schema.js' {
  interface Database {
    modelos_resposta: ModeloRespostaTable;
  }
  // The staff member in charge (staff.id); null: nobody yet.
  interface ContatoTable {
    atribuido_a: Generated<number | null>;
  }
  interface SolicitacaoTable {
    atribuido_a: Generated<number | null>;
    // 0 baixa, 1 normal, 2 alta.
    prioridade: Generated<number>;
  }
  interface NotificacaoTable {
    // Audience besides the state: one city (IBGE id), a tag or a saved segment.
    cidade_id: Generated<number | null>;
    etiqueta: Generated<string | null>;
    segmento_id: Generated<number | null>;
    // When a scheduled push is due (ISO instant); null: sent at once.
    agendada_para: Generated<string | null>;
    // Last sign of life of the process sending it: a send left without one is interrupted.
    pulso_em: Generated<string | null>;
    // The audience as counted when it was confirmed.
    pessoas: Generated<number>;
    dispositivos: Generated<number>;
  }
}
