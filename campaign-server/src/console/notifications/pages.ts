// The app's screens a notification may open when tapped: those that show
// without a chosen item. Ids as the app registers them.
export const NOTIFICATION_PAGES = [
  { id: 'noticias', label: 'Notícias' },
  { id: 'perfil', label: 'Biografia' },
  { id: 'mensagem', label: 'Mensagens' },
  { id: 'galerias', label: 'Galerias' },
  { id: 'videos', label: 'Vídeos' },
  { id: 'cadastrese', label: 'Cadastre-se' },
  { id: 'contatos', label: 'Contato' },
  { id: 'compartilhar', label: 'Compartilhar' },
] as const;
