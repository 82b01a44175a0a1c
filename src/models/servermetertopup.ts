// Top-ups of the household meters that the server reaches itself (Stron and
// Shengda): the phone looks the meter up, asks the server to top it up, and
// takes the amount from the offline wallet once the server has confirmed it.
// Nothing is done offline. The top-up is kept in the store while its call
// runs (servermetertopupindoubt.ts): a call that ends without the server's
// answer may have been carried out, so it is charged as in doubt.
import { doubleText } from '../utils/doubletext';
import { Globals, errorText } from '../globals';
import { currentTag } from '../tag/handler';
import type { AppInstance } from './appinstance';
import { covers, creditsHeldByKeptTopups, creditsHeldByTagTopup } from './appinstance/spendable';
import type { CommsClient } from '../comms/commsclient';
import { TransactionType } from './enums/transactiontype';
import { chargeInDoubt, chargeServerTopup, describeServerTopup, dropServerTopup, keepServerTopup, newServerTopup } from './servermetertopupindoubt';

/** The steps of a top-up screen, in order; the Stron and the Shengda screens have the same. */
const STEPS = {
  Unbegun: 'Unbegun',
  AwaitingMeterConfirmation: 'AwaitingMeterConfirmation',
  AwaitingTopupInput: 'AwaitingTopupInput',
  AwaitingTopupConfirmation: 'AwaitingTopupConfirmation',
  InProgress: 'InProgress',
  Failed: 'Failed',
  Complete: 'Complete',
} as const;

export const StronHHMTopupState = STEPS;
export type StronHHMTopupState = (typeof STEPS)[keyof typeof STEPS];
export const ShengdaHHMTopupState = STEPS;
export type ShengdaHHMTopupState = StronHHMTopupState;

/** The steps in which the user may still leave: nothing but the look-up has been sent. */
export function beforeTopupSent(state: StronHHMTopupState): boolean {
  return (
    state === STEPS.Unbegun || state === STEPS.AwaitingMeterConfirmation || state === STEPS.AwaitingTopupInput || state === STEPS.AwaitingTopupConfirmation
  );
}

export type ServerMeterMake = 'Stron' | 'Shengda';

/** Where the two makes differ. */
export interface ServerMeterRules {
  make: ServerMeterMake;
  /** The home-screen button's label and the screen's route. */
  buttonLabel: string;
  route: string;
  /** The keyboard of the meter ID field. */
  keyboard: 'number' | 'text';
  /** The meter ID is used without surrounding white space. */
  trimsMeterId: boolean;
  /** An empty meter ID is refused before anything is sent. */
  refusesEmptyMeterId: boolean;
  transactionType: TransactionType;
  /** The server's answer carries a code for the customer, which is shown. */
  keepsToken: boolean;
}

export const STRON: ServerMeterRules = Object.freeze({
  make: 'Stron',
  buttonLabel: 'Topup HHM (STS)',
  route: '/stronhhmpage',
  keyboard: 'number',
  trimsMeterId: false,
  refusesEmptyMeterId: false,
  transactionType: TransactionType.StronHouseholdMeterTopup,
  keepsToken: true,
});

export const SHENGDA: ServerMeterRules = Object.freeze({
  make: 'Shengda',
  buttonLabel: 'Topup HHM (Shengda)',
  route: '/shengdahhmpage',
  keyboard: 'text',
  trimsMeterId: true,
  refusesEmptyMeterId: true,
  transactionType: TransactionType.ShengdaHouseholdMeterTopup,
  keepsToken: false,
});

export const METER_INFO_FAILED_TEXT = 'Failed to get meter info';
export const METER_NOT_RECOGNISED_TEXT = 'Meter ID not recognised';
export const ENTER_METER_ID_TEXT = 'Please enter a meter ID';
export const STRON_SHARE_PREFIX = 'You Quorva household meter topup code:';

/** The meter ID as the make uses it everywhere: the field's text, trimmed for Shengda. */
export function meterIdOf(rules: ServerMeterRules, fieldText: string): string {
  return rules.trimsMeterId ? fieldText.trim() : fieldText;
}

/** The text "Share code" shares. */
export function stronShareText(token: string): string {
  return `${STRON_SHARE_PREFIX}\n\n${token}`;
}

/** The server link of these top-ups; `CommsClient` has it. */
export type ServerMeterLink = Pick<CommsClient, 'getStronMeterInfo' | 'getShengdaMeterInfo' | 'topupStronMeterCall' | 'topupShengdaMeterCall'>;

/** What the look-up found: the household, not known, or no answer. */
export type MeterLookUp = { exists: true; householdName: string } | { exists: false } | undefined;

export async function lookUpMeter(link: ServerMeterLink, rules: ServerMeterRules, meterId: string): Promise<MeterLookUp> {
  const answer = rules.make === 'Stron' ? await link.getStronMeterInfo(meterId) : await link.getShengdaMeterInfo(meterId);
  if (!answer) return undefined;
  return answer.exists ? { exists: true, householdName: answer.householdName } : { exists: false };
}

export type ServerMeterTopupOutcome =
  | { kind: 'complete'; token: string }
  /** The message the failure view shows (empty when the server gave none). */
  | { kind: 'failed'; message: string }
  /** Nothing was sent: the wallet, less what other moves may still take, no longer covers the amount. */
  | { kind: 'insufficient' };

/** The failure view's text for a top-up whose call ended without the server's answer. */
export const MAY_HAVE_BEEN_MADE_TEXT = 'The topup may have been made. Check before trying again.';

export const walletNotChargedText = (rules: ServerMeterRules, token: string) =>
  rules.keepsToken
    ? `The topup was made, but your offline wallet could not be updated. Your code: ${token}`
    : 'The topup was made, but your offline wallet could not be updated';

/**
 * Asks the server to put `credits` on the meter and, once it confirmed,
 * changes the offline wallet by `walletChange` (what the amount entry
 * reported; negative). The wallet is checked again first. A call that ends
 * without the server's answer is charged as in doubt. Never raises.
 */
export async function topUpMeterThroughServer(
  app: AppInstance,
  link: ServerMeterLink,
  rules: ServerMeterRules,
  meterId: string,
  credits: number,
  walletChange: number,
): Promise<ServerMeterTopupOutcome> {
  const held = creditsHeldByTagTopup(currentTag()) + (await creditsHeldByKeptTopups(app));
  if (!covers(app.offlineCredits, held, walletChange)) {
    Globals.Log(
      `${rules.make} topup of ${doubleText(credits)} credits to meter ${meterId} not sent: the wallet holds ${doubleText(app.offlineCredits)}, ` +
        `${doubleText(held)} of it held for other top-ups`,
    );
    return { kind: 'insufficient' };
  }
  const kept = newServerTopup(app, rules.make, meterId, credits, walletChange);
  if (kept === undefined || !(await keepServerTopup(app, kept))) return { kind: 'failed', message: '' };
  let call: Awaited<ReturnType<ServerMeterLink['topupStronMeterCall']>> | Awaited<ReturnType<ServerMeterLink['topupShengdaMeterCall']>>;
  try {
    call = rules.make === 'Stron' ? await link.topupStronMeterCall(meterId, credits) : await link.topupShengdaMeterCall(meterId, credits);
  } catch (e) {
    call = { answer: undefined, failure: e };
  }
  if (call.answer === undefined) {
    Globals.LogException(`${describeServerTopup(kept)} is in doubt: the server did not answer (${errorText(call.failure)})`);
    await chargeInDoubt(app, kept, 'the server did not answer');
    return { kind: 'failed', message: MAY_HAVE_BEEN_MADE_TEXT };
  }
  const answer = call.answer;
  if (!answer.success) {
    await dropServerTopup(app, kept);
    return { kind: 'failed', message: answer.errorMessage };
  }
  const token = 'token' in answer ? answer.token : '';
  if ((await chargeServerTopup(app, kept)) !== 'recorded') {
    Globals.LogException(
      `${rules.make} topup of ${doubleText(credits)} credits to meter ${meterId} was made by the server, but the offline wallet could not be changed by ${doubleText(walletChange)}`,
    );
    return { kind: 'failed', message: walletNotChargedText(rules, token) };
  }
  return { kind: 'complete', token: rules.keepsToken ? token : '' };
}
