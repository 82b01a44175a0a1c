// The statement token of a tag (its NFC id) or of a user (the id in decimal):
// what the server gives for one opening of a mini statement.
import { Globals } from '../globals';

/** The token for `identifier`, or null when the server could not give one. */
export async function getToken(identifier: string): Promise<string | null> {
  return (await Globals.commsClient.GetMiniStatementToken(identifier)) ?? null;
}
