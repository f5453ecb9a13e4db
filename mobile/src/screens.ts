import type { Component } from 'vue';
import { pageRegistry } from './app/pageRegistry';

const screen = (load: () => Promise<{ default: Component }>) => () => load().then((m) => m.default);

Object.assign(pageRegistry, {
  perfil: screen(() => import('./content/PerfilPage.vue')),
  mensagem: screen(() => import('./content/MensagemPage.vue')),
  noticias: screen(() => import('./content/NoticiasPage.vue')),
  noticia_view: screen(() => import('./content/NoticiaViewPage.vue')),
  galerias: screen(() => import('./content/GaleriasPage.vue')),
  imagens: screen(() => import('./content/ImagensPage.vue')),
  videos: screen(() => import('./content/VideosPage.vue')),
  cadastrese: screen(() => import('./outreach/CadastresePage.vue')),
  contatos: screen(() => import('./outreach/ContatosPage.vue')),
  compartilhar: screen(() => import('./outreach/CompartilharPage.vue')),
  privacidade: screen(() => import('./outreach/PrivacidadePage.vue')),
  solicitacao_menu: screen(() => import('./requests/SolicitacaoMenuPage.vue')),
  solicitacao: screen(() => import('./requests/SolicitacaoPage.vue')),
  solicitacao_lista: screen(() => import('./requests/SolicitacaoListaPage.vue')),
  solicitacao_view: screen(() => import('./requests/SolicitacaoViewPage.vue')),
  propostas: screen(() => import('./modules/propostas/PropostasPage.vue')),
  proposta_view: screen(() => import('./modules/propostas/PropostaViewPage.vue')),
  enquete: screen(() => import('./modules/enquete/EnquetePage.vue')),
  agenda: screen(() => import('./modules/agenda/AgendaPage.vue')),
  vagas: screen(() => import('./modules/vagas/VagasPage.vue')),
  eleitores: screen(() => import('./modules/eleitores/EleitoresPage.vue')),
  abastecimento: screen(() => import('./modules/abastecimento/AbastecimentoPage.vue')),
  sistema: screen(() => import('./modules/sistema/SistemaPage.vue')),
  tvonline: screen(() => import('./modules/tv/TvOnlinePage.vue')),
  radio: screen(() => import('./modules/radio/RadioPage.vue')),
});
