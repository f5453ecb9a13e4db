import { noticia } from './noticiaHolder';

// News detail screen: shows whatever the holder has last been given.
export class NoticiaViewController {
  readonly noticia = noticia;
}
