import type { StaffRole } from './api';

export interface Section {
  // Route name and path under /console/.
  name: string;
  path: string;
  label: string;
  // Who sees it in the menu (admin sees everything); the server checks again.
  roles: StaffRole[];
}

// The side menu, in order. Add one entry per screen.
export const SECTIONS: Section[] = [
  { name: 'dashboard', path: '/painel', label: 'Painel', roles: ['admin', 'editor', 'atendimento'] },
  { name: 'staff', path: '/equipe', label: 'Equipe', roles: ['admin'] },
  { name: 'content', path: '/conteudo', label: 'Conteúdo', roles: ['admin', 'editor'] },
  { name: 'polls', path: '/enquetes', label: 'Enquetes', roles: ['admin', 'editor'] },
  { name: 'supporters', path: '/apoiadores', label: 'Apoiadores', roles: ['admin', 'atendimento'] },
  { name: 'import', path: '/importar', label: 'Importar apoiadores', roles: ['admin'] },
  { name: 'inbox', path: '/mensagens', label: 'Mensagens', roles: ['admin', 'atendimento'] },
  { name: 'requests', path: '/solicitacoes', label: 'Solicitações', roles: ['admin', 'atendimento'] },
  { name: 'signups', path: '/inscricoes', label: 'Inscrições', roles: ['admin', 'atendimento'] },
  { name: 'notifications', path: '/notificacoes', label: 'Notificações', roles: ['admin', 'editor'] },
  { name: 'fuelling', path: '/abastecimentos', label: 'Abastecimentos', roles: ['admin', 'editor'] },
  { name: 'privacy', path: '/privacidade', label: 'Privacidade', roles: ['admin', 'editor'] },
  { name: 'audit', path: '/auditoria', label: 'Auditoria', roles: ['admin', 'editor', 'atendimento'] },
];

export const canSee = (section: Pick<Section, 'roles'>, role: StaffRole | undefined) =>
  role !== undefined && (role === 'admin' || section.roles.includes(role));

export const visibleSections = (role: StaffRole | undefined, sections: Section[] = SECTIONS) => sections.filter((s) => canSee(s, role));
