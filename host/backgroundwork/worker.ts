// One background run, in a worker thread of its own: a fresh Node platform
// on the host's configuration (so its own store connection), whose
// scheduler offers the run handler and whose notifications and work
// registrations go to the host. What the run prints goes to the host too.
import { parentPort, workerData } from 'node:worker_threads';
import { setPlatform } from '../../src/platform';
import type { BackgroundTaskHandler, BackgroundWorkService } from '../../src/platform/backgroundwork';
import type { NotificationsService } from '../../src/platform/notifications';
import { createNodePlatform } from '../platform';
import type { BackgroundWorkerInput, BackgroundWorkerMessage } from './service';

const post = (m: BackgroundWorkerMessage) => parentPort?.postMessage(m);
const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
console.log = (...args: unknown[]) => post({ kind: 'line', line: text(args) });
console.info = console.log;
console.warn = (...args: unknown[]) => post({ kind: 'line', line: `warning: ${text(args)}` });
console.error = (...args: unknown[]) => post({ kind: 'line', line: `error: ${text(args)}` });

const input = workerData as BackgroundWorkerInput;
const base = createNodePlatform(input.config);
let handler: BackgroundTaskHandler | undefined;

const backgroundWork: BackgroundWorkService = {
  async initialize() {},
  async registerPeriodicTask(uniqueName, taskName, options) {
    post({ kind: 'register', uniqueName, taskName, options });
  },
  async cancelByUniqueName(uniqueName) {
    post({ kind: 'cancel', uniqueName });
  },
  executeTask(h) {
    handler = h;
  },
};

const notifications: NotificationsService = {
  // Taps reach the page's handler, never this context.
  async initialize() {},
  async show(notification) {
    post({ kind: 'notification', notification });
  },
  async cancel(id) {
    post({ kind: 'cancelNotification', id });
  },
};

setPlatform({ ...base, backgroundWork, notifications });

let result: BackgroundWorkerMessage;
try {
  const { callbackDispatcher } = await import('../../src/background');
  callbackDispatcher();
  if (!handler) throw new Error('The background entry point installed no run handler');
  result = { kind: 'done', success: await handler(input.taskName, input.inputData) };
} catch (e) {
  result = { kind: 'done', success: false, error: e instanceof Error ? e.message : String(e) };
} finally {
  await base.close();
}
post(result);
