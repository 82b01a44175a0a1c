// The replacement of a lost tag: the old tag, found and confirmed in the tag
// search, and the new tag, presented to the phone or typed. Completing it asks
// the server to move the old tag's registration to the new one. No tag is
// written.
import type { ReplaceTagResponse } from '../comms/appV4_pb';
import type { TagReplacementInput } from '../comms/tagoperations';
import { Globals } from '../globals';

export class TagReplacement implements TagReplacementInput {
  /** The NFCID of the new tag; absent until a tag is presented or typed. */
  newTagNfcid: string | undefined = undefined;
  /** The server's reason of the last failed attempt. */
  errorMessage = '';
  /** The last attempt failed. */
  failed = false;
  /** The server accepted the replacement: it is never sent again. */
  completed = false;

  constructor(
    readonly oldTagNfcid: string,
    readonly mobileNumber: string,
    readonly householdName: string,
  ) {}
}

/** What the replacement operations need of the application state. */
export interface ReplacementHost {
  currentTagReplacement: TagReplacement | undefined;
  notifyListeners(): void;
}

/** A presented tag becomes the new tag of the replacement in progress (its identifier in upper-case hexadecimal). */
export function replacementTagScanned(host: ReplacementHost, tag: { readonly nfcIdText: string }): void {
  const replacement = host.currentTagReplacement;
  if (!replacement) {
    Globals.LogException('replacementTagScanned: currentTagReplacement is null');
    return;
  }
  replacement.newTagNfcid = tag.nfcIdText.toUpperCase();
  host.notifyListeners();
}

/**
 * Asks the server to move the old tag's registration to the new tag. The
 * outcome is left in `failed`, `errorMessage` and `completed`; a failure
 * notifies. A completed replacement is not sent again.
 */
export async function completeTagReplacement(host: ReplacementHost, replaceTag: (replacement: TagReplacement) => Promise<ReplaceTagResponse>): Promise<void> {
  const replacement = host.currentTagReplacement;
  if (!replacement) {
    Globals.LogException('completeTagReplacement: Current tag replacement is null');
    return;
  }
  const oldId = replacement.oldTagNfcid;
  const newId = replacement.newTagNfcid;
  if (replacement.completed) {
    Globals.Log(`Tag replacement of ${oldId} is already complete`);
    return;
  }
  Globals.Log(`Completing tag replacement with old NFCID: ${oldId} and new NFCID: ${newId ?? 'null'}`);
  const answer = await replaceTag(replacement);
  if (answer.success) {
    Globals.Log(`Tag replacement successful. Old NFCID: ${oldId}, new NFCID: ${newId ?? 'null'}`);
    replacement.failed = false;
    replacement.completed = true;
    return;
  }
  Globals.Log(`Tag replacement failed: ${answer.errorMessage}`);
  replacement.failed = true;
  replacement.errorMessage = answer.errorMessage;
  host.notifyListeners();
}
