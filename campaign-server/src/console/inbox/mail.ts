import type { Mail } from '../../mail/mailer.js';
import type { InboxMessage } from './store.js';

const DATE = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'short' });

// The staff's text, signed by the campaign, with the sender's own message quoted under it.
export function replyMail(message: InboxMessage, texto: string, campanha: string): Mail {
  const quoted = message.mensagem.split(/\r?\n/).map((line) => `> ${line}`).join('\n');
  return {
    to: message.email.trim(),
    subject: campanha ? `Resposta à sua mensagem — ${campanha}` : 'Resposta à sua mensagem',
    // A staff member wrote it: not an automatic mail.
    byPerson: true,
    text: `${texto.trim()}\n\n${campanha}\n\nEm ${DATE.format(new Date(message.created_at))}, você escreveu:\n${quoted}\n`,
  };
}
