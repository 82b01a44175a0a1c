// The host's deployment values for the page. They are read by the app at run
// time and never logged; the console shows only where the server is.
import type { SettingsOps } from '../../src/platform/settings/bridge';
import { defineService } from '../bridge/registry';
import { facts } from '../console/panels';

export const settingsService = defineService<SettingsOps>('settings', ({ platform }) => ({
  operations: {
    get: { args: [], run: () => platform.settings.get() },
  },
  panels: [
    {
      id: 'server',
      title: 'App server',
      order: 40,
      async render() {
        const s = await platform.settings.get();
        return facts([
          ['gRPC', `${s.serverHost}:${s.serverPort}`],
          ['App management', s.appManagementUrl],
          ['File store', s.fileStoreUrl],
        ]);
      },
    },
  ],
}));
