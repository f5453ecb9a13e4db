import { reactive } from 'vue';
import type { NoticiaEntry, NoticiaRecord } from '@campanha/contract';
import { G } from '../state/globals';
import { ListFilter } from '../app/listFilter';
import { log } from '../state/log';
import type { Navigator } from '../app/navigatorTypes';
import type { CampaignServer } from '../server/campaignServer';
import { noticia } from './noticiaHolder';
import { openNoticiaDetail } from './openNoticia';
import { snapshot } from './snapshot';

export const SAIBA_MAIS = 'saiba mais';

// News list screen.
export class NoticiasController {
  readonly state = reactive({ listanoticias: [] as NoticiaEntry[] });
  readonly noticia = noticia;
  // A card reads as its title followed by its button label.
  readonly filter = new ListFilter<NoticiaEntry>(() => this.state.listanoticias, (e) => `${e.Noticia.title} ${SAIBA_MAIS}`);

  constructor(
    private readonly nav: Navigator,
    private readonly server: Pick<CampaignServer, 'noticiaClick'>,
  ) {}

  start(): void {
    this.state.listanoticias = snapshot(G.NOTICIAS);
    this.filter.arm();
  }

  OpenNoticia(item: NoticiaRecord): void {
    // The report is fire-and-forget: the detail opens whatever becomes of it.
    this.server.noticiaClick(item.id).catch((e: unknown) => log('noticia_click failed', item.id, e));
    openNoticiaDetail(item, this.nav);
  }
}
