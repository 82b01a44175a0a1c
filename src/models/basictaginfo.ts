// The server's view of the last presented tag: one change-notifying object
// for the process, offered to every screen.
import { Globals } from '../globals';
import { ChangeNotifier } from '../utils/changenotifier';

/** The tag information of a GetTagInfo answer (absent when the answer carried none). */
export interface TagInfoAnswer {
  tagInfo?:
    | {
        nfcId: string;
        registered: boolean;
        householdName: string;
        householdLocation: string;
        mobileNumber: string;
      }
    | undefined;
}

/** Starts the server's tag-information request for an id; the request reports back to this object. */
export type TagInfoRequester = (nfcId: string) => unknown;

interface TagInfoClient {
  GetTagInfo(nfcId: string): unknown;
}

/** The application's CommsClient, when the process has one. */
function defaultRequester(nfcId: string): unknown {
  let client: unknown;
  try {
    client = Globals.commsClient;
  } catch {
    client = undefined;
  }
  if (!client || typeof (client as TagInfoClient).GetTagInfo !== 'function') {
    throw new Error('No server client in this context');
  }
  return (client as TagInfoClient).GetTagInfo(nfcId);
}

export class BasicTagInfo extends ChangeNotifier {
  nfcId = '';
  registered = false;
  householdName = '';
  householdLocation = '';
  mobileNumber = '';
  loading = true;
  failed = false;

  constructor(private readonly requestTagInfo: TagInfoRequester = defaultRequester) {
    super();
  }

  /** Clears the loading and failed states (a tag presented while the link is down). */
  reset(): void {
    this.failed = false;
    this.loading = false;
    this.notifyListeners();
  }

  /** Starts loading the server's view of a tag; the answer arrives later. */
  loadTagInfo(nfcId: string): void {
    this.nfcId = nfcId;
    this.failed = false;
    this.loading = true;
    try {
      const pending = this.requestTagInfo(nfcId);
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch(() => this.loadTagInfoFailed(nfcId));
      }
    } catch {
      queueMicrotask(() => this.loadTagInfoFailed(nfcId));
    }
    this.notifyListeners();
  }

  /** The request for `nfcId` failed. A failure for a tag no longer being loaded changes nothing. */
  loadTagInfoFailed(nfcId: string): void {
    if (nfcId !== this.nfcId) return;
    this.loading = false;
    Globals.Log(`GetTagInfo failed for ${nfcId}`);
    this.failed = true;
    this.notifyListeners();
  }

  /** The server's answer to the request for `nfcId`; an answer for another tag is only logged. */
  getTagInfoCallback(nfcId: string, response: TagInfoAnswer): void {
    if (nfcId !== this.nfcId) {
      Globals.Log(`Received GetTagInfo response for the wrong tag. Expected: ${this.nfcId} Received: ${nfcId}`);
      return;
    }
    const info = response.tagInfo;
    // An answer without tag information is a tag that is not registered; it
    // stays the tag being shown.
    this.nfcId = info ? info.nfcId : nfcId;
    this.registered = info?.registered ?? false;
    this.householdName = info?.householdName ?? '';
    this.householdLocation = info?.householdLocation ?? '';
    this.mobileNumber = info?.mobileNumber ?? '';
    this.loading = false;
    // The household's name is personal: it stays out of the log (and so of the debug exports and uploads).
    Globals.Log(`Retrieved tag info for ${nfcId}. Registered: ${this.registered}`);
    this.notifyListeners();
  }
}
