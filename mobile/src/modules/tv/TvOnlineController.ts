import { reactive } from 'vue';
import type { CampaignServer } from '../../server/campaignServer';
import { contentAddress } from '../../server/contentAddress';
import { G } from '../../state/globals';
import { log } from '../../state/log';

export const CARREGANDO = 'Carregando aguarde';
export const SEM_TRANSMISSAO = 'A transmissão ao vivo não está disponível agora. Tente novamente mais tarde.';
// The playback position, in seconds, at which the loading notice goes for good.
export const FIRST_PAUSE_AT = 0.5;

// The stream address of a /tv reply: a reply without a usable `tv` still gets a player, with nothing to play.
export function streamOf(reply: unknown): string {
  const tv = typeof reply === 'object' && reply !== null ? (reply as { tv?: unknown }).tv : undefined;
  return typeof tv === 'string' ? contentAddress(tv.trim()) : '';
}

// Live TV screen: asks for the stream each time it opens; the view puts the
// player in `tv` once `stream` is set and reports the player's events here.
export class TvOnlineController {
  readonly state = reactive({
    // undefined: no player (no reply yet, or the call failed).
    stream: undefined as string | undefined,
    // How many loading notices `statusvideo` holds.
    notices: 0,
    // The stream's address could not be had: no player, and the screen says so.
    indisponivel: false,
  });

  constructor(private readonly server: Pick<CampaignServer, 'tv'>) {}

  async start(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.server.tv();
    } catch (e) {
      // No player: the screen says the broadcast is not there now.
      log('tv failed', e instanceof Error ? e.message : e);
      this.state.indisponivel = true;
      return;
    }
    this.state.stream = streamOf(reply);
  }

  // Every load start appends a notice, after the first emptying too.
  loadStart(): void {
    this.state.notices += 1;
  }

  positionUpdate(seconds: number): void {
    if (G.FIRST_PAUSE || !(seconds >= FIRST_PAUSE_AT)) return;
    G.FIRST_PAUSE = true;
    this.state.notices = 0;
  }
}
