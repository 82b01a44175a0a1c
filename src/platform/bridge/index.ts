/**
 * The browser's platform: every service forwards over the bridge to the
 * device host that served the page. `connectBridge()` reads the per-launch
 * token from the page address, opens the bridge and answers the Platform.
 */
import type { Platform } from '../index';
import { PlatformError } from '../errors';
import { BridgeClient, bridgeUrl, type BridgeClientOptions, type SocketFactory, type WebSocketLike } from './client';
import { bridgeDatabase } from '../database/bridge';
import { takeEarlySocket } from './early';
import { bridgeDevice } from '../device/bridge';
import { bridgeDownload } from '../download/bridge';
import { bridgeFiles } from '../files/bridge';
import { bridgeGrpc } from '../grpc/bridge';
import { bridgeLauncher } from '../launcher/bridge';
import { showBridgeNotice } from './notice';
import { bridgeSettings } from '../settings/bridge';
import { bridgeShare } from '../share/bridge';
import { bridgeNfc } from '../nfc/bridge';
import { bridgeBluetooth } from '../bluetooth/bridge';
import { browserGeolocation } from '../geolocation/bridge';
import { bridgeLifecycle } from '../lifecycle/bridge';
import { bridgeBackgroundWork } from '../backgroundwork/bridge';
import { bridgeNotifications } from '../notifications/bridge';
import { bridgePermissions } from '../permissions/bridge';

export interface BridgePlatform extends Platform {
  bridge: BridgeClient;
}

/** The Platform over an open bridge client. */
export function createBridgePlatform(client: BridgeClient): BridgePlatform {
  const permissions = bridgePermissions(client);
  return {
    bridge: client,
    database: bridgeDatabase(client),
    grpc: bridgeGrpc(client),
    files: bridgeFiles(client),
    device: bridgeDevice(client),
    settings: bridgeSettings(client),
    share: bridgeShare(client),
    nfc: bridgeNfc(client),
    bluetooth: bridgeBluetooth(client),
    download: bridgeDownload(client),
    launcher: bridgeLauncher(client),
    lifecycle: bridgeLifecycle(client),
    backgroundWork: bridgeBackgroundWork(client),
    notifications: bridgeNotifications(client),
    permissions,
    geolocation: browserGeolocation(permissions),
  };
}

export interface ConnectOptions {
  /** The page address holding the token; the current page's by default. */
  pageAddress?: string;
  socketFactory?: SocketFactory;
  /** What to do when another page takes over; shows a notice by default. */
  onTakenOver?: () => void;
  /** What to do when the host goes away; shows a notice by default. */
  onDisconnected?: (code: number) => void;
}

export const TAKEN_OVER_TITLE = 'Opened in another page';
export const TAKEN_OVER_TEXT = 'The app is now running in another page. Close this one.';
export const DISCONNECTED_TITLE = 'Device host not reachable';
export const DISCONNECTED_TEXT =
  'The connection to the device host ended. Start it again (npm start in the project folder), then reload this page: ' +
  'its address stays valid, and the app carries on where it was.';

/** Connects the page to its device host and answers the bridged Platform. */
export async function connectBridge(options: ConnectOptions = {}): Promise<BridgePlatform> {
  const address = options.pageAddress ?? globalThis.location?.href;
  if (!address) throw new PlatformError('UNAVAILABLE', 'No page address to find the device host from');
  const token = new URL(address).searchParams.get('token');
  if (!token) {
    throw new PlatformError('UNAUTHENTICATED', 'The page address carries no token; open the address the device host printed');
  }
  const clientOptions: BridgeClientOptions = {
    url: bridgeUrl(address, token),
    // The socket the page opened as it started, when it is for this address.
    socketFactory: options.socketFactory ?? ((url) => takeEarlySocket(url) ?? (new WebSocket(url) as WebSocketLike)),
    onTakenOver: options.onTakenOver ?? (() => showBridgeNotice(TAKEN_OVER_TITLE, TAKEN_OVER_TEXT)),
    onDisconnected: options.onDisconnected ?? (() => showBridgeNotice(DISCONNECTED_TITLE, DISCONNECTED_TEXT, { reload: true })),
  };
  const client = new BridgeClient(clientOptions);
  await client.connect();
  return createBridgePlatform(client);
}

export { BridgeClient, bridgeUrl } from './client';
export type { BridgeClientOptions, SocketFactory, WebSocketLike } from './client';
