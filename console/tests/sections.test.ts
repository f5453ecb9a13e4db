import { describe, expect, it } from 'vitest';
import { visibleSections, type Section } from '../src/sections';

const sections: Section[] = [
  { name: 'staff', path: '/equipe', label: 'Equipe', roles: ['admin'] },
  { name: 'content', path: '/conteudo', label: 'Conteúdo', roles: ['editor'] },
  { name: 'inbox', path: '/mensagens', label: 'Mensagens', roles: ['atendimento'] },
];

describe('menu sections by role', () => {
  it.each([
    ['admin', ['staff', 'content', 'inbox']],
    ['editor', ['content']],
    ['atendimento', ['inbox']],
    [undefined, []],
  ] as const)('%s sees %j', (role, names) => {
    expect(visibleSections(role, sections).map((s) => s.name)).toEqual(names);
  });
});
