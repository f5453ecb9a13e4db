import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { API, bearer, createAccount, tokenFor } from './accountFixtures.js';

// A multipart body as a browser's FormData sends it.
export interface FilePart { name: string; type: string; bytes: Buffer; field?: string }

export function multipartBody(fields: Record<string, string>, file?: FilePart) {
  const boundary = `----campanha${randomUUID()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.bytes, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

// A small real photo: `width`×`height` blue with its left half red, stored
// with an EXIF orientation (6: the camera was turned, shown rotated 90° clockwise).
export async function photo(width = 2400, height = 1200, orientation = 6): Promise<Buffer> {
  const red = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 80 })
    .withMetadata({ orientation })
    .toBuffer();
}

export const REQUEST_FIELDS = { tipo_id: '3', descricao: 'Buraco grande', latitude: '-23.5505', longitude: '-46.6333', endereco: 'Rua A, 10 - Centro' };

export function uploadRequest(app: FastifyInstance, token: string | undefined, fields: Record<string, string>, file?: FilePart) {
  const body = multipartBody(fields, file);
  return app.inject({
    method: 'POST',
    url: `${API}/json/solicitacao_add/`,
    headers: { 'content-type': body.contentType, ...(token ? bearer(token) : {}) },
    payload: body.payload,
  });
}

export async function citizen(app: FastifyInstance, nome: string, email: string) {
  const password = `senha-de-${nome.toLowerCase()}-1`;
  await createAccount(app, { nome, email, password });
  return { email, token: await tokenFor(app, email, password) };
}
