// Accounts: the server's view of a tag, statement tokens and a tag's Vimbro top-ups.
import * as pb from '../../src/comms/appV4_pb';
import { invalidArgument, requireRole, requireUser, serviceModule, STAFF_ROLES, type ServerDeps } from '../context';

/**
 * Trims and upper-cases before the lookup, so "04a1b2c3 " finds the tag stored as "04A1B2C3".
 */
function nfcIdOf(text: string): string {
  const id = text.trim().toUpperCase();
  if (!/^[0-9A-F]{2,32}$/.test(id)) throw invalidArgument('The NFC id must be hexadecimal text');
  return id;
}

export function accountsService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.Accounts, {
    getTagInfo: (req, ctx) => {
      requireUser(ctx);
      const nfcId = nfcIdOf(req.nfcId);
      const tag = state.tags.get(nfcId);
      // An unknown tag is an ordinary answer, not an error: registered is false and the texts are
      // empty.
      if (!tag) return { tagInfo: { nfcId, registered: false, householdName: '', householdLocation: '', mobileNumber: '' } };
      // The top-ups stay out of this answer; getTagVimbroTopups serves them.
      const { vimbroTopups: _topups, ...info } = tag;
      return { tagInfo: info };
    },

    getMiniStatementToken: (req, ctx) => {
      const user = requireUser(ctx);
      const input = req.input.trim();
      if (input === '' || input.length > 64) throw invalidArgument('input must be an NFC id or a user id');
      // Their own statement is anyone's; a tag's is for the service's staff.
      if (input !== String(user.userId)) requireRole(ctx, STAFF_ROLES, "A tag's statement");
      return { token: state.issueStatementToken(user.userId, input) };
    },

    getTagVimbroTopups: (req, ctx) => {
      requireUser(ctx);
      const tag = state.tags.get(nfcIdOf(req.nfcid));
      // An unknown tag yields an empty list; the copies keep the answer from sharing top-up
      // objects with the state.
      return { vimbroTopups: (tag?.vimbroTopups ?? []).map((t) => ({ ...t })) };
    },
  });
}
