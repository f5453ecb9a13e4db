import { G } from '../state/globals';
import { log } from '../state/log';

export interface RequesterNotificationDeps {
  userNotification: (e: string, r: string, s: number | string) => Promise<unknown>;
  solicitacaoCount: (email: string) => Promise<unknown>;
  checkBadge: () => void;
}

// Links the requester's e-mail to this device's push identity and refreshes
// the count of updated requests. Failures are ignored.
export function createRequesterNotifications(deps: RequesterNotificationDeps) {
  const hasEmail = () => typeof G.USER.email === 'string' && G.USER.email !== '';

  function CountLidos(): void {
    if (!hasEmail()) return;
    deps.solicitacaoCount(G.USER.email).then((count) => {
      log('Badge atualizado');
      G.SOLICITACAO_NEW = Number(count) || 0;
      deps.checkBadge();
    }, () => undefined);
  }

  function AtualizaNotificacao(): void {
    if (!hasEmail()) return;
    // Before the push registration arrives the system code has no value: send it empty.
    deps.userNotification(G.USER.email, G.UUID, G.DEVICE_SYSTEM ?? '').then(
      (reply) => log('SERVER ->', reply),
      () => undefined,
    );
    CountLidos();
  }

  return { AtualizaNotificacao, CountLidos };
}
