import { G, requesterEmail } from '../state/globals';
import { log } from '../state/log';

export interface RequesterNotificationDeps {
  userNotification: (e: string, r: string, s: number | string) => Promise<unknown>;
  solicitacaoCount: (email: string) => Promise<unknown>;
  checkBadge: () => void;
}

// Links the requester's e-mail (the account's while logged in) to this
// device's push identity and refreshes the count of updated requests.
// Failures are ignored.
export function createRequesterNotifications(deps: RequesterNotificationDeps) {
  function CountLidos(): void {
    const email = requesterEmail();
    if (!email) return;
    deps.solicitacaoCount(email).then((count) => {
      log('Badge atualizado');
      G.SOLICITACAO_NEW = Number(count) || 0;
      deps.checkBadge();
    }, () => undefined);
  }

  function AtualizaNotificacao(): void {
    const email = requesterEmail();
    if (!email) return;
    // Before the push registration arrives the system code has no value: send it empty.
    deps.userNotification(email, G.UUID, G.DEVICE_SYSTEM ?? '').then(
      (reply) => log('SERVER ->', reply),
      () => undefined,
    );
    CountLidos();
  }

  // A push registration that arrives while someone is logged in (turned on
  // from the side menu, or at a start) is linked to the account at once.
  function registrationArrived(): void {
    if (G.USER_ID !== '') AtualizaNotificacao();
  }

  return { AtualizaNotificacao, CountLidos, registrationArrived };
}
