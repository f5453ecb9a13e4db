import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/database.js';
import { picture } from '../content/svg.js';
import * as demo from './demoContent.js';

const SVG = 'image/svg+xml';
const LAST_NEWS_DAY = Date.UTC(2026, 2, 20);
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface SeedOptions {
  // Service requests with their threads, for trying the console out.
  requests?: boolean;
}

// Loads the demo content once: the profile row is the marker, so a later start
// (or a second server racing this one) adds nothing.
export async function seedDemoContent(db: Db, publicUrl: string, options: SeedOptions = {}): Promise<boolean> {
  const existing = await db.selectFrom('perfil').select('id').where('id', '=', 1).executeTakeFirst();
  if (existing) return false;
  try {
    await db.transaction().execute(async (tx) => {
      const media: Array<{ caminho: string; tipo: string; conteudo: string }> = [];
      const addPicture = (caminho: string, seed: number, title: string, subtitle: string | undefined, width = 800, height = 450) => {
        media.push({ caminho, tipo: SVG, conteudo: picture({ seed, title, subtitle, width, height }) });
        return caminho;
      };

      await tx
        .insertInto('perfil')
        .values({
          id: 1,
          nome: demo.CANDIDATA.nome,
          cidade: demo.CANDIDATA.cidade,
          biografia: demo.BIOGRAFIA,
          banner: addPicture('/appvelkor/media/banner.svg', 5, `${demo.CANDIDATA.nome} — pré-candidata`, demo.CANDIDATA.cidade, 1200, 300),
          ...demo.shareTexts(publicUrl),
          ios_analisando: 0,
          tv_online: 1,
          tv_url: '',
          radio_nome: demo.RADIO.nome,
          radio_url: demo.RADIO.url,
        })
        .execute();
      addPicture('/appvelkor/media/perfil/retrato.svg', 2, demo.CANDIDATA.nome, 'Professora e pré-candidata', 600, 600);

      await tx.insertInto('mensagens').values(demo.MENSAGENS.map((m, i) => ({ ...m, ordem: i }))).execute();

      await tx
        .insertInto('noticias')
        .values(
          demo.NOTICIAS.map((n, i) => ({
            title: n.title,
            mensagem: n.mensagem,
            path: addPicture(`/appvelkor/media/noticia/${i + 1}.svg`, i, n.title, 'Notícias da pré-campanha'),
            data: isoDay(LAST_NEWS_DAY - (demo.NOTICIAS.length - 1 - i) * 2 * 86_400_000),
            destaque: n.destaque ? 1 : 0,
          })),
        )
        .execute();

      for (const [g, gallery] of demo.GALERIAS.entries()) {
        const { id } = await tx
          .insertInto('galerias')
          .values({ nome: gallery.nome, data: isoDay(LAST_NEWS_DAY - (demo.GALERIAS.length - g) * 7 * 86_400_000), ordem: g })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('imagens')
          .values(
            gallery.fotos.map((legenda, f) => ({
              galeria_id: id,
              legenda,
              ordem: f,
              path: addPicture(`/appvelkor/media/galeria/${g + 1}/${f + 1}.svg`, g * 7 + f, legenda.replace(/<[^>]*>/g, ''), gallery.nome, 800, 600),
            })),
          )
          .execute();
      }

      addPicture('/appvelkor/media/video/poster.svg', 3, 'Vídeos da pré-campanha', demo.CANDIDATA.nome, 320, 180);
      for (const [i, nome] of demo.VIDEOS.entries()) {
        const { id } = await tx.insertInto('videos').values({ nome, url: '', ordem: i }).returning('id').executeTakeFirstOrThrow();
        await tx.updateTable('videos').set({ url: `/appvelkor/video/${id}` }).where('id', '=', id).execute();
      }

      for (const [c, { categoria, itens }] of demo.PROPOSTAS.entries()) {
        const { id } = await tx.insertInto('categorias').values({ nome: categoria, ordem: c }).returning('id').executeTakeFirstOrThrow();
        await tx.insertInto('propostas').values(itens.map((p, i) => ({ ...p, categoria_id: id, ordem: i }))).execute();
      }

      const enquete = await tx
        .insertInto('enquetes')
        .values({ pergunta: demo.ENQUETE.pergunta, campo: demo.ENQUETE.campo, ativa: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('enquete_alternativas')
        .values(demo.ENQUETE.alternativas.map((texto, i) => ({ enquete_id: enquete.id, texto, ordem: i })))
        .execute();

      await tx.insertInto('agendas').values(demo.AGENDAS.map(({ dias, hora, ...a }) => ({ ...a, data: `${demo.agendaDay(dias)} ${hora}` }))).execute();
      await tx.insertInto('vagas').values(demo.VAGAS.map((v, i) => ({ ...v, ordem: i }))).execute();
      await tx.insertInto('midias').values(media).execute();
      if (options.requests) await seedRequests(tx);
    });
  } catch (e) {
    // Another server seeded first: its content stands.
    if (isUniqueViolation(e)) return false;
    throw e;
  }
  return true;
}

async function seedRequests(db: Db): Promise<void> {
  const now = Date.now();
  for (const r of demo.SOLICITACOES) {
    const at = new Date(now - r.dias * 86_400_000).toISOString();
    const { id } = await db
      .insertInto('solicitacoes')
      .values({
        tipo_id: r.tipo_id, descricao: r.descricao, endereco: r.endereco, latitude: r.latitude, longitude: r.longitude, status: r.status,
        flag_atualizado: r.mensagens.some((m) => m.autor === 'equipe') ? 1 : 0, foto: null, requerimento: null, requerimento_nome: null,
        requerimento_tipo: null, origem: 'app', cadastro_id: null, email: r.email, email_chave: r.email, nome: r.nome, telefone: '',
        open311_token: null, open311_chave_id: null, created_at: at, updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (r.mensagens.length > 0) {
      await db.insertInto('solicitacao_mensagens').values(r.mensagens.map((m) => ({ solicitacao_id: id, ...m, created_at: at }))).execute();
    }
  }
}
