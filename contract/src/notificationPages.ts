// The app's screens a push may open when tapped: those that show without a
// chosen item. Ids as the app registers them.
export const NOTIFICATION_PAGES = [
  { id: 'noticias', label: 'Notícias' },
  { id: 'perfil', label: 'Biografia' },
  { id: 'mensagem', label: 'Mensagens' },
  { id: 'galerias', label: 'Galerias' },
  { id: 'videos', label: 'Vídeos' },
  { id: 'propostas', label: 'Propostas' },
  { id: 'enquete', label: 'Enquete' },
  { id: 'agenda', label: 'Agenda' },
  { id: 'vagas', label: 'Vagas' },
  { id: 'tvonline', label: 'TV ao vivo' },
  { id: 'radio', label: 'Rádio' },
  { id: 'cadastrese', label: 'Cadastre-se' },
  { id: 'contatos', label: 'Contato' },
  { id: 'compartilhar', label: 'Compartilhar' },
  { id: 'solicitacao_menu', label: 'Nova solicitação' },
  { id: 'solicitacao_lista', label: 'Minhas solicitações' },
  { id: 'privacidade', label: 'Privacidade' },
] as const;
export type NotificationPage = (typeof NOTIFICATION_PAGES)[number]['id'];
