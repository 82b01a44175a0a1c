// The NFC reader through the bridge. The host announces each presented tag
// as a "discovered" event carrying a presentation handle; the page runs its
// discovery callback with a Mifare Classic view whose operations go to that
// handle, and tells the host when the callback has settled, which releases
// the tag. Every use of the view after that raises here, before any message.
import { PlatformError } from '../errors';
import type { MifareClassic, MifareClassicType, NfcPollingOption, NfcService, NfcSessionOptions, NfcTag } from '.';
import type { BridgeClient } from '../bridge/client';
import type { HandleOp } from '../bridge/protocol';

export const NFC_SERVICE = 'nfc';
export const NFC_DISCOVERED = 'discovered';

/** A presented tag as the host announces it. */
export interface NfcTagWire {
  handle: string;
  id: Uint8Array;
  techList: string[];
  mifareClassic?: { type: MifareClassicType; blockCount: number; sectorCount: number };
}

export type NfcOps = {
  isAvailable: NfcService['isAvailable'];
  startSession(pollingOptions: NfcPollingOption[]): Promise<void>;
  authenticateSectorWithKeyA: HandleOp<MifareClassic, 'authenticateSectorWithKeyA'>;
  readBlock: HandleOp<MifareClassic, 'readBlock'>;
  writeBlock: HandleOp<MifareClassic, 'writeBlock'>;
  /** The page's callback for this presentation has settled; the host releases the tag. */
  finishPresentation(handle: string): Promise<void>;
};

function released(): PlatformError {
  return new PlatformError('RELEASED', 'The tag handle was released');
}

export function bridgeNfc(client: BridgeClient): NfcService {
  const ops = client.service<NfcOps>(NFC_SERVICE);
  let options: NfcSessionOptions | undefined;
  let listening = false;

  async function discovered(wire: NfcTagWire): Promise<void> {
    let live = true;
    const guard = <T>(run: () => Promise<T>): Promise<T> => (live ? run() : Promise.reject(released()));
    const info = wire.mifareClassic;
    const mifareClassic: MifareClassic | undefined = info && {
      identifier: Uint8Array.from(wire.id),
      type: info.type,
      blockCount: info.blockCount,
      sectorCount: info.sectorCount,
      authenticateSectorWithKeyA: (sector, key) => guard(() => ops.authenticateSectorWithKeyA(wire.handle, sector, key)),
      readBlock: (block) => guard(() => ops.readBlock(wire.handle, block)),
      writeBlock: (block, data) => guard(() => ops.writeBlock(wire.handle, block, data)),
    };
    const tag: NfcTag = mifareClassic
      ? { id: Uint8Array.from(wire.id), techList: [...wire.techList], mifareClassic }
      : { id: Uint8Array.from(wire.id), techList: [...wire.techList] };
    try {
      await options?.onDiscovered(tag);
    } catch (e) {
      console.error(e);
    } finally {
      live = false;
      await ops.finishPresentation(wire.handle).catch(() => undefined);
    }
  }

  return {
    isAvailable: () => ops.isAvailable(),
    async startSession(next) {
      options = next;
      if (!listening) {
        listening = true;
        client.addListener(NFC_SERVICE, NFC_DISCOVERED, (payload) => void discovered(payload as NfcTagWire));
      }
      await ops.startSession([...next.pollingOptions]);
    },
  };
}
