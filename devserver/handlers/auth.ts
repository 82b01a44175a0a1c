// Auth: login by password or one-time code, app instances, credit regions.
import { timingSafeEqual } from 'node:crypto';
import * as pb from '../../src/comms/appV4_pb';
import { GrpcStatus } from '../../src/platform/grpc';
import { rsaDecryptText } from '../crypto';
import { invalidArgument, requireUser, serviceModule, ServiceError, type CallContext, type ServerDeps } from '../context';
import type { ServerState, UserRecord } from '../state';

/**
 * An unknown user name and a wrong password both get this one text, so the answer does not tell
 * which of the two was wrong.
 */
export const LOGIN_REFUSED = 'Invalid username or password';
export const CODE_REFUSED = 'Invalid or expired code';

/**
 * Compares two texts in a time that does not depend on where they first differ. timingSafeEqual
 * throws when its buffers differ in length, so the length test must stay in front of it. Lengths
 * are counted in UTF-8 bytes, not characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function quorvaUser(state: ServerState, user: UserRecord) {
  const currency = state.currencies.get(user.currencyId);
  return {
    userId: user.userId,
    firstName: user.firstName,
    lastName: user.lastName,
    email: user.email,
    msisdn: user.msisdn,
    currencyInfo: currency ? { ...currency } : undefined,
    creditRegions: regionsOf(state, user),
    roles: [...user.roles],
    bluetoothHouseholdMeterId: user.bluetoothHouseholdMeterId,
    newBluetoothHouseholdMeterUser: user.newBluetoothHouseholdMeterUser,
  };
}

export function regionsOf(state: ServerState, user: UserRecord) {
  // Keeps the order of the user's ids. An id with no region in the state is dropped by the empty
  // array instead of leaving a hole in the list.
  return user.creditRegionIds.flatMap((id) => {
    const r = state.regions.get(id);
    return r ? [{ creditRegionId: r.creditRegionId, name: r.name, seedEncrypted: r.seedEncrypted }] : [];
  });
}

/** App instances one login (one permissions token) may have the server make. */
export const MAX_INSTANCES_PER_LOGIN = 5;

export function authService(deps: ServerDeps) {
  const { state } = deps;
  // Each instance holds a key pair: a login makes the one or two the app needs, not thousands.
  const madeByLogin = new Map<string, number>();
  // Both ways of getting a new instance go through here, so they share one count. The count
  // belongs to the permissions token, not to the user.
  const newInstanceOfLogin = async (ctx: CallContext, userId: number) => {
    const token = ctx.header.permissionsToken;
    const made = madeByLogin.get(token) ?? 0;
    // With a limit of 5, counts 0 to 4 pass and the sixth request is refused.
    if (made >= MAX_INSTANCES_PER_LOGIN) {
      throw new ServiceError(GrpcStatus.RESOURCE_EXHAUSTED, `A login makes at most ${MAX_INSTANCES_PER_LOGIN} app instances; log in again`);
    }
    // Raised before the instance is made: two requests running at once with the same token would
    // otherwise read the same count. A failed creation therefore still uses up one of the five.
    madeByLogin.set(token, made + 1);
    return state.newInstance(userId);
  };
  // Turns a failed decryption into an invalid-argument error that names the field but does not
  // repeat its content.
  const decrypt = (field: string, cipher: string): string => {
    try {
      return rsaDecryptText(deps.serverKey, cipher);
    } catch {
      throw invalidArgument(`${field} is not encrypted with the server key`);
    }
  };
  // Issues a new permissions token on every call, so call it only once the password or code has
  // been accepted.
  const loggedIn = (user: UserRecord) => ({
    success: true,
    errorMessage: '',
    user: quorvaUser(state, user),
    permissionsToken: state.issuePermissionsToken(user.userId),
  });

  return serviceModule(pb.Auth, {
    login: (req) => {
      const userName = decrypt('userName', req.userName);
      const password = decrypt('password', req.password);
      const user = state.findUserByLogin(userName);
      // A refused login is a normal answer with success false, whereas a field that cannot be
      // decrypted ends the call with an error.
      if (!user || !sameText(user.password, password)) return { success: false, errorMessage: LOGIN_REFUSED };
      return loggedIn(user);
    },

    requestOtpCode: (req) => {
      const userName = decrypt('userName', req.userName);
      const user = state.findUserByLogin(userName);
      // Whether the number is known is not told to the caller.
      if (user) {
        const code = state.sendOtpCode(user);
        deps.print(`One-time code for ${user.msisdn}: ${code}`);
      }
      return { success: true, errorMessage: '' };
    },

    validateOtpCode: (req) => {
      const mobileNumber = decrypt('mobileNumber', req.mobileNumber);
      const code = decrypt('otpCode', req.otpCode).trim();
      const user = state.findUserByLogin(mobileNumber);
      // The undefined test covers a user with no code waiting, and must come before sameText,
      // which needs two strings.
      if (!user || user.otpCode === undefined || !sameText(user.otpCode, code)) {
        return { success: false, errorMessage: CODE_REFUSED };
      }
      // Clearing the code makes it good for one login only; sending it again ends in CODE_REFUSED.
      user.otpCode = undefined;
      return loggedIn(user);
    },

    newInstance: async (_req, ctx) => {
      const user = requireUser(ctx);
      const inst = await newInstanceOfLogin(ctx, user.userId);
      return { appInstanceId: inst.appInstanceId, publicKey: inst.publicKeyPem };
    },

    validateInstance: async (req, ctx) => {
      const user = requireUser(ctx);
      const known = state.instances.get(req.appInstanceId);
      // An instance that belongs to another user is treated just like an unknown id.
      if (known && known.userId === user.userId) {
        return { isInstanceValid: true, appInstanceId: known.appInstanceId, publicKey: known.publicKeyPem };
      }
      // Asking about an instance that is not valid creates a replacement and counts against the
      // login's limit. The caller must go on with the returned id and key, not the ones it asked
      // about.
      const inst = await newInstanceOfLogin(ctx, user.userId);
      return { isInstanceValid: false, appInstanceId: inst.appInstanceId, publicKey: inst.publicKeyPem };
    },

    getCreditRegions: (_req, ctx) => ({ creditRegions: regionsOf(state, requireUser(ctx)) }),
  });
}
