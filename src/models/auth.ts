// The login sequence: a password login or a login with a one-time code, then
// the user's currency, regions and record are stored and the phone's app
// instance is validated with the server or a new one is issued. Credentials
// leave the phone only encrypted with the server's public key.
import type * as pb from '../comms/appV4_pb';
import { localMessage } from '../comms/protocol';
import { Globals, errorText } from '../globals';
import { Helpers } from '../utils/helpers';
import { Currency } from './currency';
import { User } from './user';

/** Completion of a login step: the outcome and the reason of a failure (possibly empty). */
export type LoginCallback = (success: boolean, errorMessage: string) => void;

/** What the login sequence needs of the application state. */
export interface AuthAppState {
  isLoggedIn: boolean;
  creditRegionCount: number;
  creditRegion: pb.CreditRegion | undefined;
  readonly currentUser?: User | undefined;
  EncryptMessage(text: string, options?: { basic?: boolean; useServerPublicKey?: boolean }): Promise<string>;
  loggedIn(user: User): Promise<void>;
  loggedOut(): Promise<void>;
  updateInstance(appInstanceId: string, offlineCredits: number, publicKey: string, createdDt: string): Promise<void>;
  notifyListeners(): void;
  readonly database: {
    updateCurrency(currency: Currency): Promise<unknown>;
    updateCreditRegions(regions: pb.CreditRegion[]): Promise<unknown>;
    getAppInstanceForUser(userId: number): Promise<{ appInstanceId: string; balance: number; publicKey?: string | null } | undefined>;
  };
}

/** What the login sequence needs of the server link. */
export interface AuthLink {
  AttemptLogin(userName: string, password: string, callback: LoginCallback): Promise<void>;
  RequestOtpCode(userName: string, callback: LoginCallback): Promise<void>;
  ValidateOtpCode(mobileNumber: string, otpCode: string, callback: LoginCallback): Promise<void>;
  /** `publicKey`: the stored instance's key, which signs the request. */
  ValidateAppInstance(appInstanceId: string, offlineCredits: number, publicKey?: string): Promise<string | undefined>;
  RequestNewInstance(): Promise<string | undefined>;
}

export interface AuthContext {
  app(): AuthAppState;
  link(): AuthLink;
  /** The currency refresh started after a password login. */
  updateCurrencies(): Promise<void>;
  /** The current UTC time as "yyyy-MM-ddTHH:mm:ss". */
  now(): string;
}

const defaultContext: AuthContext = {
  app: () => Globals.appInstance,
  link: () => Globals.commsClient,
  updateCurrencies: () => Helpers.updateCurrencies(),
  now: () => Helpers.formatDate(new Date()),
};

let context: AuthContext = defaultContext;

/** The reason shown when the server issued no usable app instance. */
export const NO_INSTANCE_MESSAGE = 'The server did not issue an app instance';

export class Auth {
  private constructor() {}

  /** Replaces what the sequence talks to (application wiring and tests); undefined restores the default. */
  static configure(overrides: Partial<AuthContext> | undefined): void {
    context = overrides ? { ...defaultContext, ...overrides } : defaultContext;
  }

  private static async encrypt(texts: string[]): Promise<string[]> {
    const app = context.app();
    const out: string[] = [];
    for (const t of texts) out.push(await app.EncryptMessage(t, { useServerPublicKey: true }));
    return out;
  }

  static async AttemptLogin(userName: string, password: string, callback: LoginCallback): Promise<void> {
    let cipher: string[];
    try {
      cipher = await Auth.encrypt([userName, password]);
    } catch (e) {
      await Auth.AttemptLoginCallback(localLoginAnswer(errorText(e)), callback);
      return;
    }
    await context.link().AttemptLogin(cipher[0], cipher[1], callback);
  }

  static async RequestOtpCode(userName: string, callback: LoginCallback): Promise<void> {
    let cipher: string[];
    try {
      cipher = await Auth.encrypt([userName]);
    } catch (e) {
      Auth.RequestOtpCodeCallback(localMessage<pb.OtpResponse>('appV4protocol.v2.OtpResponse', { success: false, errorMessage: errorText(e) }), callback);
      return;
    }
    await context.link().RequestOtpCode(cipher[0], callback);
  }

  static async ValidateOtpCode(mobileNumber: string, otpCode: string, callback: LoginCallback): Promise<void> {
    let cipher: string[];
    try {
      cipher = await Auth.encrypt([mobileNumber, otpCode]);
    } catch (e) {
      await Auth.ValidateOtpCodeCallback(localLoginAnswer(errorText(e)), callback);
      return;
    }
    await context.link().ValidateOtpCode(cipher[0], cipher[1], callback);
  }

  static RequestOtpCodeCallback(answer: pb.OtpResponse, callback: LoginCallback): void {
    callback(answer.success, answer.errorMessage);
  }

  static AttemptLoginCallback(answer: pb.LoginResponse, callback: LoginCallback): Promise<void> {
    return Auth.loginAnswer(answer, callback, true);
  }

  static ValidateOtpCodeCallback(answer: pb.LoginResponse, callback: LoginCallback): Promise<void> {
    return Auth.loginAnswer(answer, callback, false);
  }

  /**
   * Takes in a login answer. A login counts only once the phone holds an app
   * instance: a failed or empty instance step fails the login and logs the
   * user out again. The callback is called exactly once, last.
   */
  private static async loginAnswer(answer: pb.LoginResponse, callback: LoginCallback, password: boolean): Promise<void> {
    let success = answer.success;
    let message = answer.errorMessage;
    try {
      if (success) {
        const failure = await Auth.takeLogin(answer, password);
        if (failure !== undefined) {
          success = false;
          message = failure;
        }
      }
      if (!success) {
        await context.app().loggedOut();
        console.log('Login attempt failed');
      }
    } catch (e) {
      Globals.LogException(errorText(e));
      success = false;
      message = errorText(e);
      try {
        await context.app().loggedOut();
      } catch (e2) {
        Globals.LogException(errorText(e2));
      }
    }
    callback(success, message);
  }

  /** Stores what a successful login brings; answers the reason when it cannot be completed. */
  private static async takeLogin(answer: pb.LoginResponse, password: boolean): Promise<string | undefined> {
    const app = context.app();
    const u = answer.user;
    if (!u || u.creditRegions.length === 0) return 'No credit region is open to this user';
    const info =
      u.currencyInfo ??
      localMessage<pb.CurrencyInfo>('appV4protocol.v2.CurrencyInfo', {
        currencyId: 0,
        fxRate: 0,
        currencySymbol: '',
        currencyName: '',
        currencyCode: '',
        prefix: false,
        decimalPlaces: 0,
      });
    const currency = new Currency(info);
    await app.database.updateCurrency(currency);
    await app.database.updateCreditRegions(u.creditRegions);
    const user = new User({
      userId: u.userId,
      firstName: u.firstName,
      lastName: u.lastName,
      email: u.email,
      msisdn: u.msisdn,
      permissionsToken: answer.permissionsToken,
      currencyId: info.currencyId,
      creditRegionId: u.creditRegions[0].creditRegionId,
      roles: u.roles,
      bluetoothHouseholdMeterId: u.bluetoothHouseholdMeterId,
      newBluetoothHouseholdMeterUser: u.newBluetoothHouseholdMeterUser,
    });
    await app.loggedIn(user);
    if (password) app.creditRegionCount = u.creditRegions.length;
    app.creditRegion = u.creditRegions[0];
    app.notifyListeners();

    const link = context.link();
    const stored = await app.database.getAppInstanceForUser(user.userId);
    let failure: string | undefined;
    if (!stored) {
      Globals.Log(`Could not find existing app instance for user ${user.userId}, requesting new instance from server`);
      failure = await link.RequestNewInstance();
    } else {
      Globals.Log(`Found existing app instance for user ${user.userId}: ${stored.appInstanceId}. Validating with server...`);
      failure = await link.ValidateAppInstance(stored.appInstanceId, stored.balance, stored.publicKey ?? undefined);
    }
    if (failure !== undefined) return failure;

    if (password) {
      context.updateCurrencies().catch((e: unknown) => Globals.LogException(errorText(e)));
    }
    return undefined;
  }

  /**
   * Takes in the server's verdict on the stored app instance. A valid one
   * keeps its stored balance, an invalid one is replaced by the instance in
   * the answer with an empty wallet. Answers the reason when the answer
   * carries no usable instance.
   */
  static ValidateInstanceCallback(answer: pb.ValidateInstanceResponse, offlineCredits: number): string | undefined {
    return Auth.takeInstance(answer.appInstanceId, answer.isInstanceValid ? offlineCredits : 0, answer.publicKey);
  }

  static RequestNewInstanceCallback(answer: pb.NewInstanceResponse): string | undefined {
    return Auth.takeInstance(answer.appInstanceId, 0, answer.publicKey);
  }

  private static takeInstance(appInstanceId: string, credits: number, publicKey: string): string | undefined {
    if (appInstanceId === '' || publicKey === '') return NO_INSTANCE_MESSAGE;
    const app = context.app();
    app.updateInstance(appInstanceId, credits, publicKey, context.now()).catch((e: unknown) => {
      Globals.LogException(errorText(e));
    });
    app.isLoggedIn = true;
    return undefined;
  }
}

function localLoginAnswer(errorMessage: string): pb.LoginResponse {
  return localMessage<pb.LoginResponse>('appV4protocol.v2.LoginResponse', { success: false, errorMessage, permissionsToken: '' });
}
