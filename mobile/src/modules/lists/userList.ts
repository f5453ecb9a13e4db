import { reactive } from 'vue';
import { onLoginAgain } from '../../app/loginResume';
import { HttpError } from '../../server/http';
import { log } from '../../state/log';
import { replyList } from './storedList';

export type ListStatus = 'carregando' | 'pronto' | 'falhou';

// A list of the logged-in user asked of the server once, when its screen is
// ready. A refused or failed request leaves the list empty and says so, so an
// empty list never stands for a failure.
export class UserList {
  readonly state = reactive({ items: [] as Record<string, unknown>[], status: 'carregando' as ListStatus });

  constructor(
    private readonly field: string,
    private readonly ask: () => Promise<unknown>,
  ) {}

  load(): Promise<void> {
    let call: Promise<unknown>;
    try {
      call = this.ask();
    } catch (e) {
      call = Promise.reject(e);
    }
    return call.then(
      (reply) => {
        const list = replyList(reply, this.field);
        if (list) {
          this.state.items = list;
          this.state.status = 'pronto';
        } else {
          log(`${this.field} reply without a list`);
          this.state.status = 'falhou';
        }
      },
      (e: unknown) => {
        // Only the status: the reply may name the user.
        log(`${this.field} request failed`, (e as { status?: unknown }).status ?? '');
        this.state.status = 'falhou';
        // The session was refused: the list is read again after the new login.
        if (e instanceof HttpError && e.status === 401) onLoginAgain(() => void this.load());
      },
    );
  }
}
