import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { binaryReply, ErrorReply, mediaReply } from '@campanha/contract';
import { Type } from 'typebox';
import { escapeHtml, page } from '../http/html.js';
import { sendNotFound } from '../http/errors.js';

const BASE_STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, "Segoe UI", Roboto, sans-serif; background: #f4f7fb; color: #1f2a37; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #0b5394; font-size: 1.6rem; margin: 0.5rem 0 1rem; }
  .cartao { background: #fff; border-radius: 14px; padding: 1.25rem; box-shadow: 0 4px 14px rgba(11,83,148,.12); margin-bottom: 1rem; }
  .destaque { background: linear-gradient(135deg, #0b5394, #6fa8dc); color: #fff; }
  .destaque h2 { margin-top: 0; }
  ul { padding-left: 1.2rem; } li { margin: .35rem 0; }
  small { color: #5b6b7c; }
`;

function donationPage(candidata: string, cidade: string): string {
  return page(
    `Apoie a pré-campanha de ${candidata}`,
    `<main>
<h1>Apoie a pré-campanha de ${escapeHtml(candidata)}</h1>
<section class="cartao destaque">
<h2>Cada contribuição conta</h2>
<p>Uma campanha feita com as pessoas se sustenta com a ajuda de quem acredita nela. Com o seu apoio, vamos levar as propostas para ${escapeHtml(cidade)} a todos os bairros e distritos.</p>
</section>
<section class="cartao">
<h2>Como doar</h2>
<p>As doações de pessoas físicas são recebidas somente nos períodos e pelos meios que a legislação eleitoral permite, com recibo e identificação de quem doa.</p>
<ul>
<li>Na pré-campanha: pela plataforma de financiamento coletivo cadastrada na Justiça Eleitoral, que será anunciada aqui assim que estiver aberta.</li>
<li>Depois do registro da candidatura: pela conta oficial da campanha, com CPF do doador.</li>
</ul>
<p><small>A lei limita as doações de pessoas físicas a 10% dos rendimentos brutos do ano anterior. Empresas não podem doar.</small></p>
</section>
<section class="cartao">
<h2>Outras formas de ajudar</h2>
<ul>
<li>Cadastre-se como apoiador pelo aplicativo.</li>
<li>Compartilhe as notícias e os vídeos com seus amigos.</li>
<li>Participe dos encontros da agenda nos bairros.</li>
</ul>
</section>
</main>`,
    BASE_STYLE,
  );
}

const VIDEO_STYLE = `
  html, body { margin: 0; height: 100%; background: #0b1a2b; color: #fff; font-family: system-ui, sans-serif; }
  figure { margin: 0; height: 100%; display: flex; flex-direction: column; }
  video { flex: 1; width: 100%; min-height: 0; background: #000; object-fit: contain; }
  figcaption { padding: .4rem .6rem; font-size: .85rem; }
`;

export const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/velkor/doacao', { schema: { summary: 'Donation page', response: { 200: mediaReply('text/html', 'The page') } } }, async (_request, reply) => {
    const perfil = await app.db.selectFrom('perfil').select(['nome', 'cidade']).where('id', '=', 1).executeTakeFirst();
    return reply.type('text/html; charset=utf-8').send(donationPage(perfil?.nome ?? 'nossa pré-candidata', perfil?.cidade ?? 'a cidade'));
  });

  // The page each video record points at; the app shows it in a frame.
  app.get(
    '/video/:id',
    {
      schema: {
        summary: 'Video player page',
        params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) }),
        response: { 200: mediaReply('text/html', 'The page'), 404: ErrorReply },
      },
    },
    async (request, reply) => {
      const video = await app.db.selectFrom('videos').select(['nome']).where('id', '=', Number(request.params.id)).executeTakeFirst();
      if (!video) return sendNotFound(reply);
      const nome = escapeHtml(video.nome);
      // The app embeds this page from its own origin (or the native shell's).
      reply.removeHeader('X-Frame-Options');
      return reply.type('text/html; charset=utf-8').send(
        page(
          video.nome,
          `<figure>
<video src="/appvelkor/static/clip.webm" poster="/appvelkor/media/video/poster.svg" controls playsinline preload="metadata" aria-label="${nome}"></video>
<figcaption>${nome}</figcaption>
</figure>`,
          VIDEO_STYLE,
        ),
      );
    },
  );

  // Pictures stored with the content.
  app.get('/media/*', { schema: { summary: 'Content picture', params: Type.Object({ '*': Type.String() }), response: { 200: binaryReply('image/*', 'The picture'), 404: ErrorReply } } }, async (request, reply) => {
    const caminho = `/appvelkor/media/${request.params['*']}`;
    const media = await app.db.selectFrom('midias').select(['tipo', 'conteudo']).where('caminho', '=', caminho).executeTakeFirst();
    if (!media) return sendNotFound(reply);
    return reply.type(media.tipo).header('Cache-Control', 'public, max-age=86400').send(media.conteudo);
  });
};
