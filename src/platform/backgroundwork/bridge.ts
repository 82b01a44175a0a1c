// The background-work scheduler through the bridge. The device host keeps
// the registered work and runs the app's background entry point in a worker
// of its own, also while no page is open. The page has no background
// context, so it offers no run handler.
import type { BackgroundWorkService } from '.';
import type { BridgeClient } from '../bridge/client';
import type { OpsOf } from '../bridge/protocol';

export const BACKGROUND_WORK_SERVICE = 'backgroundWork';

export type BackgroundWorkOps = OpsOf<Omit<BackgroundWorkService, 'executeTask'>>;

export function bridgeBackgroundWork(client: BridgeClient): BackgroundWorkService {
  const ops = client.service<BackgroundWorkOps>(BACKGROUND_WORK_SERVICE);
  return {
    initialize: (o) => ops.initialize(o),
    registerPeriodicTask: (u, t, o) => ops.registerPeriodicTask(u, t, o),
    cancelByUniqueName: (u) => ops.cancelByUniqueName(u),
  };
}
