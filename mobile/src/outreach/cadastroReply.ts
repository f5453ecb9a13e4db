import { HttpError } from '../server/http';
import { isSuccess } from '../server/campaignServer';

// How a registration POST ended, as the screen must react to it.
export type Desfecho =
  | { tipo: 'aceito'; reply: unknown }
  | { tipo: 'recusado'; mensagem: string | undefined }
  | { tipo: 'falhou'; erro: unknown };

export async function desfechoDe(envio: Promise<unknown>): Promise<Desfecho> {
  try {
    const reply = await envio;
    return isSuccess(reply) ? { tipo: 'aceito', reply } : { tipo: 'recusado', mensagem: mensagemDe(reply) };
  } catch (erro) {
    return recusaHttp(erro) ?? { tipo: 'falhou', erro };
  }
}

// A 4xx carrying a JSON object is the server saying no, not a lost request.
function recusaHttp(erro: unknown): Desfecho | undefined {
  if (!(erro instanceof HttpError) || erro.status < 400 || erro.status >= 500) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(erro.body);
  } catch {
    return undefined;
  }
  return typeof body === 'object' && body !== null ? { tipo: 'recusado', mensagem: mensagemDe(body) } : undefined;
}

function mensagemDe(reply: unknown): string | undefined {
  const m = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() !== '' ? m : undefined;
}
