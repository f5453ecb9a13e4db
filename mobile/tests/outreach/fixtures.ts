import type { Cidades } from '../../src/data/estados';

// A small gazetteer: state 7 has names with and without GUA, state 9 has one too.
export const CIDADES_PEQUENO: Cidades = {
  '7': [
    { value: 1720, label: 'AGUAS CLARAS' },
    { value: 1721, label: 'BRASILIA' },
    { value: 1722, label: 'GUARA' },
    { value: 1723, label: 'PARANOA' },
    { value: 1724, label: 'SAO SEBASTIAO' },
    { value: 1725, label: 'aguas Lindas' },
  ],
  '9': [{ value: 2001, label: 'GUAPO' }, { value: 2002, label: 'GOIANIA' }],
};
