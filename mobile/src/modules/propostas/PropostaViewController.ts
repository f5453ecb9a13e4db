import { proposta } from './propostaHolder';

// Proposal detail screen: shows whatever the holder has last been given.
export class PropostaViewController {
  readonly proposta = proposta;
}
