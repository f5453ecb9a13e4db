// The export's own thread: TypeScript through tsx, as the server runs, so the
// thread writes each record with the very code the event loop would.
import { register } from 'tsx/esm/api';

register();
await import('./exportThread.ts');
