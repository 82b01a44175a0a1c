// Downloads through the bridge: the device host fetches into the app's
// directories and reports progress as "progress" events carrying the
// download's id, which the page hands to that download's listener.
import type { DownloadProgress, DownloadRequest, DownloadResult, DownloadService } from '.';
import type { BridgeClient } from '../bridge/client';

export const DOWNLOAD_SERVICE = 'download';
export const DOWNLOAD_PROGRESS = 'progress';

/** One progress report as the host sends it. */
export interface DownloadProgressWire extends DownloadProgress {
  id: string;
}

export type DownloadOps = {
  download(id: string, request: DownloadRequest): Promise<DownloadResult>;
};

let nextDownload = 1;

export function bridgeDownload(client: BridgeClient): DownloadService {
  const ops = client.service<DownloadOps>(DOWNLOAD_SERVICE);
  return {
    async download(request, onProgress) {
      const id = `${Date.now().toString(36)}-${nextDownload++}`;
      const handle = onProgress
        ? client.addListener(DOWNLOAD_SERVICE, DOWNLOAD_PROGRESS, (payload) => {
            const p = payload as DownloadProgressWire;
            if (p.id === id) onProgress({ received: p.received, total: p.total });
          })
        : undefined;
      try {
        return await ops.download(id, request);
      } finally {
        await handle?.remove();
      }
    },
  };
}
