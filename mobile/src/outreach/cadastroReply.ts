import { HttpError } from '../server/http';
import { isSuccess } from '../server/campaignServer';
import { refusalMessage } from '../server/wire';

// How a registration POST ended, as the screen must react to it.
export type Desfecho =
  | { tipo: 'aceito'; reply: unknown }
  | { tipo: 'recusado'; mensagem: string | undefined }
  // No answer at all: no connection, or none within the time-out.
  | { tipo: 'semConexao'; erro: unknown }
  // An answer that is neither yes nor a refusal of the content: a 5xx, a
  // reply that is not JSON, a page that is not ours.
  | { tipo: 'servidor'; erro: unknown };

export async function desfechoDe(envio: Promise<unknown>): Promise<Desfecho> {
  try {
    const reply = await envio;
    return isSuccess(reply) ? { tipo: 'aceito', reply } : { tipo: 'recusado', mensagem: mensagemDe(reply) };
  } catch (erro) {
    if (!(erro instanceof HttpError) || erro.status === 0) return { tipo: 'semConexao', erro };
    const mensagem = refusalMessage(erro.status, erro.body);
    if (mensagem !== undefined) return { tipo: 'recusado', mensagem: mensagem || undefined };
    return { tipo: 'servidor', erro };
  }
}

function mensagemDe(reply: unknown): string | undefined {
  const m = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() !== '' ? m : undefined;
}
