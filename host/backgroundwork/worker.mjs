// Starts a background run in this worker thread: the TypeScript sources are
// loaded through tsx, whichever way the host itself was started.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
