import { pageRegistry } from './pageRegistry';
import PerfilPage from '../content/PerfilPage.vue';
import MensagemPage from '../content/MensagemPage.vue';
import NoticiasPage from '../content/NoticiasPage.vue';
import NoticiaViewPage from '../content/NoticiaViewPage.vue';
import GaleriasPage from '../content/GaleriasPage.vue';
import ImagensPage from '../content/ImagensPage.vue';
import VideosPage from '../content/VideosPage.vue';
import CadastresePage from '../outreach/CadastresePage.vue';
import ContatosPage from '../outreach/ContatosPage.vue';
import CompartilharPage from '../outreach/CompartilharPage.vue';

Object.assign(pageRegistry, {
  perfil: PerfilPage,
  mensagem: MensagemPage,
  noticias: NoticiasPage,
  noticia_view: NoticiaViewPage,
  galerias: GaleriasPage,
  imagens: ImagensPage,
  videos: VideosPage,
  cadastrese: CadastresePage,
  contatos: ContatosPage,
  compartilhar: CompartilharPage,
});
