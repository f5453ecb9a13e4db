import { byAgendaDate, type BundleResponse, type GaleriaRecord } from '@campanha/contract';
import type { Db } from '../db/database.js';

// Dates travel formatted the Brazilian way.
export const brDate = (iso: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
};

export async function buildBundle(db: Db): Promise<BundleResponse> {
  const [perfil, mensagens, noticias, galerias, imagens, videos, categorias, propostas, enquete, agendas, vagas] =
    await Promise.all([
      db.selectFrom('perfil').selectAll().where('id', '=', 1).executeTakeFirst(),
      db.selectFrom('mensagens').select(['id', 'title', 'mensagem']).orderBy('ordem').orderBy('id').execute(),
      db.selectFrom('noticias').select(['id', 'title', 'path', 'mensagem', 'data', 'destaque']).orderBy('data', 'desc').orderBy('id', 'desc').execute(),
      db.selectFrom('galerias').select(['id', 'nome', 'data']).orderBy('ordem').orderBy('id').execute(),
      db.selectFrom('imagens').select(['galeria_id', 'path', 'legenda']).orderBy('galeria_id').orderBy('ordem').orderBy('id').execute(),
      db.selectFrom('videos').select(['id', 'nome', 'url']).orderBy('ordem').orderBy('id').execute(),
      db.selectFrom('categorias').select(['id', 'nome']).orderBy('ordem').orderBy('id').execute(),
      db
        .selectFrom('propostas')
        .innerJoin('categorias', 'categorias.id', 'propostas.categoria_id')
        .select(['propostas.id', 'propostas.title', 'propostas.mensagem', 'propostas.categoria_id', 'categorias.nome as categoria_nome'])
        .orderBy('categorias.ordem')
        .orderBy('propostas.ordem')
        .orderBy('propostas.id')
        .execute(),
      db.selectFrom('enquetes').select(['id', 'pergunta', 'campo']).where('ativa', '=', 1).orderBy('id', 'desc').executeTakeFirst(),
      db.selectFrom('agendas').select(['id', 'title', 'data', 'local', 'descricao']).orderBy('id').execute(),
      db.selectFrom('vagas').select(['id', 'title', 'descricao']).orderBy('ordem').orderBy('id').execute(),
    ]);

  const alternativas = enquete
    ? await db.selectFrom('enquete_alternativas').select(['id', 'texto']).where('enquete_id', '=', enquete.id).orderBy('ordem').orderBy('id').execute()
    : [];

  const imagesByGallery = new Map<number, GaleriaRecord['images']>();
  for (const img of imagens) {
    const list = imagesByGallery.get(img.galeria_id) ?? [];
    list.push({ path: img.path, legenda: img.legenda });
    imagesByGallery.set(img.galeria_id, list);
  }

  const newsEntry = (n: (typeof noticias)[number]) => ({
    Noticia: { id: n.id, title: n.title, path: n.path, mensagem: n.mensagem, data: brDate(n.data) },
  });

  return {
    info: perfil?.biografia ?? '',
    mensagens: mensagens.map((m) => ({ Mensagem: m })),
    noticias: noticias.map(newsEntry),
    noticias_destaque: noticias.filter((n) => n.destaque === 1).map(newsEntry),
    // The app finds a gallery by its `indice`, so it is the position in this list.
    galerias: galerias.map((g, indice) => ({ indice, nome: g.nome, data: brDate(g.data), images: imagesByGallery.get(g.id) ?? [] })),
    videos,
    propostas: propostas.map((p) => ({
      Proposta: { id: p.id, title: p.title, mensagem: p.mensagem, categoria_id: p.categoria_id },
      Categoria: { id: p.categoria_id, nome: p.categoria_nome },
    })),
    categorias,
    enquete: enquete ? { ...enquete, alternativas } : null,
    radio: perfil?.radio_url ? { nome: perfil.radio_nome, url: perfil.radio_url } : null,
    // By date: the app marks those already over.
    agendas: byAgendaDate(agendas),
    vagas,
    ios_analisando: perfil ? perfil.ios_analisando === 1 : true,
    tv_online: perfil ? perfil.tv_online === 1 : false,
    banner: perfil?.banner ?? '',
    compartilhar_android_texto: perfil?.compartilhar_android_texto ?? '',
    compartilhar_android_assunto: perfil?.compartilhar_android_assunto ?? '',
    compartilhar_android_link: perfil?.compartilhar_android_link ?? '',
    compartilhar_ios_texto: perfil?.compartilhar_ios_texto ?? '',
    compartilhar_ios_assunto: perfil?.compartilhar_ios_assunto ?? '',
    compartilhar_ios_link: perfil?.compartilhar_ios_link ?? '',
  };
}
