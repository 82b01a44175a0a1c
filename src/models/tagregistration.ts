// A tag registration: the record that the wizard's steps fill in, the rules
// its steps judge their input by, the texts it builds (previous water sources,
// household statistics, the minimum price), and its start and completion. The
// completion registers the tag with the server when it can, or saves the
// registration as an offline datalog entry that reaches the server with the
// next upload. No tag is written.
import type { RegisterTagResponse } from '../comms/appV4_pb';
import type { TagRegistrationInput } from '../comms/tagoperations';
import { Globals } from '../globals';
import { formatDouble, writeJson, type JsonValue } from '../utils/jsonwriter';
import { TagRegistrationDatalog } from './datalogentities/tagregistrationdatalog';
import type { DatalogRecordable } from '../database';
import { registrationCode } from './appinstance/flowcode';

export enum ConsentOption {
  yes = 'yes',
  no = 'no',
}

export enum GenderOption {
  M = 'M',
  F = 'F',
}

/** The registration in progress. Each start of the wizard makes a new one. */
export class TagRegistration implements TagRegistrationInput {
  nfcid: string | undefined;
  /** "220", "233", "254", "255" or "44". */
  callingCode: string | undefined = undefined;
  /** As typed. */
  mobileNumber: string | undefined = undefined;
  useExistingHousehold = false;
  mobileUseConsent = false;
  householdName: string | undefined = undefined;
  address: string | undefined = undefined;
  /** JSON text. */
  previousWaterSources: string | undefined = undefined;
  /** JSON text. */
  stats: string | undefined = undefined;
  waterSystemId: number | undefined = undefined;
  assetId: number | undefined = undefined;
  /** The minimum price per litre the customer accepted. */
  minimumPriceConsent = 0.0;
  completedOnline = true;
  errorMessage = '';
  /** "M" or "F". */
  mainmembergender: string | undefined = undefined;
  /**
   * Set once the registration was registered online or saved offline: it is
   * never completed a second time.
   */
  completed = false;

  constructor(nfcid?: string) {
    this.nfcid = nfcid;
  }
}

// ---- Step one: the calling codes and the mobile-number rule --------------------------------

export interface CallingCode {
  readonly label: string;
  readonly value: string;
}

export const CALLING_CODES: readonly CallingCode[] = Object.freeze([
  { label: 'Gambia (+220)', value: '220' },
  { label: 'Ghana (+233)', value: '233' },
  { label: 'Kenya (+254)', value: '254' },
  { label: 'Tanzania (+255)', value: '255' },
  { label: 'United Kingdom (+44)', value: '44' },
]);

export const MOBILE_EMPTY = 'Please enter a mobile number';
export const MOBILE_TOO_MANY = 'Too many digits';
export const MOBILE_NOT_ENOUGH = 'Not enough digits';
export const MOBILE_GAMBIA_EIGHT = 'Enter 7 digits, or the new 9 digits';
export const MOBILE_GAMBIA_PREFIX = 'New numbers start 83, 86, 87 or 89';
export const MOBILE_NOT_DIGITS = 'Mobile number must only contain digits';

interface NumberPlan {
  /** One leading zero is dropped after the code. */
  dropsZero: boolean;
  judge(length: number, rest: string): string | undefined;
}

const between = (min: number, max: number) => (length: number) => (length > max ? MOBILE_TOO_MANY : length < min ? MOBILE_NOT_ENOUGH : undefined);

const NUMBER_PLANS: Record<string, NumberPlan> = {
  '220': {
    dropsZero: false,
    judge(length, rest) {
      if (length > 9) return MOBILE_TOO_MANY;
      if (length < 7) return MOBILE_NOT_ENOUGH;
      if (length === 8) return MOBILE_GAMBIA_EIGHT;
      if (length === 9) return ['83', '86', '87', '89'].includes(rest.slice(0, 2)) ? undefined : MOBILE_GAMBIA_PREFIX;
      return undefined;
    },
  },
  '233': { dropsZero: true, judge: between(5, 9) },
  '254': { dropsZero: true, judge: between(9, 9) },
  '255': { dropsZero: true, judge: between(9, 9) },
  '44': { dropsZero: true, judge: between(10, 10) },
};

/** The number as judged: the calling code (or "+" and the code) and then, where the plan says so, one zero removed. */
export function reducedMobileNumber(text: string, callingCode: string): string {
  let rest = text;
  if (rest.startsWith(callingCode)) rest = rest.slice(callingCode.length);
  else if (rest.startsWith(`+${callingCode}`)) rest = rest.slice(callingCode.length + 1);
  if (NUMBER_PLANS[callingCode]?.dropsZero && rest.startsWith('0')) rest = rest.slice(1);
  return rest;
}

/**
 * The mobile-number rule of step one: the message for a number that does not
 * fit the chosen country's plan, or undefined. Without a chosen code only an
 * empty number is refused (the code's own list says what is missing).
 */
export function validateMobileNumber(text: string | null | undefined, callingCode: string | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return MOBILE_EMPTY;
  if (callingCode === undefined) return undefined;
  const plan = NUMBER_PLANS[callingCode];
  if (!plan) return undefined;
  const rest = reducedMobileNumber(text, callingCode);
  if (!/^[0-9]*$/.test(rest)) return MOBILE_NOT_DIGITS;
  return plan.judge([...rest].length, rest);
}

// ---- Step one-point-five: previous water sources -------------------------------------------

export const PREVIOUS_WATER_SOURCES: readonly string[] = Object.freeze([
  'Collect water from a river, lake, spring or well',
  'Collect from a hand dug hole',
  'Collect rainwater',
  'Collect water from a hand pump',
  'Collect water from a kiosk or public tap (paid)',
  'Walk to a vendor to buy water',
  'A vendor delivers water to my house or compound',
  'Buy plastic bottles of water',
  'Buy plastic sachets of water',
  'Pipe into my house or compound',
]);

/**
 * The previous water sources as stored: every answer in order with whether it
 * was ticked, then "other" with its description when Other was ticked.
 */
export function previousWaterSourcesJson(ticked: readonly boolean[], other?: string): string {
  const entries = new Map<string, JsonValue>(PREVIOUS_WATER_SOURCES.map((answer, i) => [answer, ticked[i] === true]));
  if (other !== undefined) entries.set('other', other);
  return writeJson(entries);
}

// ---- Step three: household statistics -----------------------------------------------------

/**
 * The household statistics as stored. The fields take digits only; the
 * counts are written as whole numbers ("03" is 3), so the text is always JSON.
 */
export function statsJson(males: string, females: string): string {
  const count = (digits: string) => {
    if (!/^[0-9]+$/.test(digits)) throw new RangeError('A household count must be digits');
    return BigInt(digits);
  };
  return writeJson({ M1: count(males), M2: -1, F1: count(females), F2: -1 });
}

// ---- Step four: the minimum price ----------------------------------------------------------

interface CountryPrice {
  /** Per litre. */
  readonly perLitre: number;
  readonly mark: string;
  readonly markAfter: boolean;
}

const COUNTRY_PRICES: Record<string, CountryPrice> = {
  '220': { perLitre: 0.05, mark: 'd', markAfter: true },
  '233': { perLitre: 0.0125, mark: 'GH₵ ', markAfter: false },
  '254': { perLitre: 0.25, mark: 'KSH ', markAfter: false },
  '255': { perLitre: 2.5, mark: 'TSH ', markAfter: false },
  '44': { perLitre: 0.001, mark: '€ ', markAfter: false },
};

/** The default price per litre of the calling code's country, when there is one. */
export function defaultPricePerLitre(callingCode: string | undefined): number | undefined {
  return callingCode === undefined ? undefined : COUNTRY_PRICES[callingCode]?.perLitre;
}

export function defaultPriceMissingText(callingCode: string | undefined): string {
  return `Default price missing for country with calling code: ${callingCode ?? 'null'}`;
}

/** The price of 20 litres in the country's mark ("KSH 5.0", "1.0d"), or undefined for a country without one. */
export function priceText(pricePerLitre: number, callingCode: string | undefined): string | undefined {
  const country = callingCode === undefined ? undefined : COUNTRY_PRICES[callingCode];
  if (!country) return undefined;
  const amount = formatDouble(pricePerLitre * 20);
  return country.markAfter ? `${amount}${country.mark}` : `${country.mark}${amount}`;
}

// ---- Start and completion ------------------------------------------------------------------

/** What the start and the completion need of the application state. */
export interface RegistrationHost {
  currentTagRegistration: TagRegistration | undefined;
}

export interface CompletionDeps {
  /** The online flag of the server link. */
  online(): boolean;
  registerTag(registration: TagRegistration): Promise<RegisterTagResponse>;
  addDatalog(entity: DatalogRecordable, basicEncryption: boolean): Promise<boolean>;
}

/** Makes a new registration the one in progress, dropping any earlier one. */
export function startTagRegistration(host: RegistrationHost, nfcid?: string): TagRegistration {
  const registration = new TagRegistration(nfcid === undefined || nfcid === '' ? undefined : nfcid);
  host.currentTagRegistration = registration;
  Globals.Log(`Starting registration with scanned tag NFCID: ${registration.nfcid ?? 'unknown'}`);
  return registration;
}

/** Shown when a registration saved offline could not be stored on the phone. */
export const OFFLINE_SAVE_FAILED = 'The registration could not be saved on this phone. Please try again.';

/** The offline entry of a registration. */
export function registrationDatalogOf(r: TagRegistration): TagRegistrationDatalog {
  return new TagRegistrationDatalog({
    nfcid: r.nfcid ?? '',
    callingCode: r.callingCode ?? '',
    mobileNumber: r.mobileNumber ?? '',
    useExistingHousehold: r.useExistingHousehold,
    mobileUseConsent: r.mobileUseConsent,
    householdName: r.householdName ?? '',
    previousWaterSources: r.previousWaterSources ?? '',
    stats: r.stats ?? '',
    waterSystemId: r.waterSystemId ?? 0,
    assetId: r.assetId ?? 0,
  });
}

/**
 * Completes the registration in progress: online through the server when the
 * link is up and neither of its home ids is 0 (an absent id is not 0), else
 * saved as an offline entry. A refusal with a reason ends the attempt with
 * that reason; a refusal without one saves the registration offline. The
 * outcome is left in `completedOnline`, `errorMessage` and `completed`.
 */
export async function completeTagRegistration(host: RegistrationHost, deps: CompletionDeps): Promise<void> {
  const registration = host.currentTagRegistration;
  if (!registration) {
    Globals.LogException('completeTagRegistration: cannot complete tag registration - currentTagRegistration is null');
    return;
  }
  if (registration.completed) {
    Globals.Log(`Registration for ${registration.nfcid ?? 'unknown'} is already complete`);
    return;
  }
  registration.errorMessage = '';
  const goesOnline = deps.online() && registration.waterSystemId !== 0 && registration.assetId !== 0;
  if (goesOnline) {
    Globals.Log(`Completing registration with NFCID: ${registration.nfcid ?? 'unknown'}`);
    const answer = await deps.registerTag(registration);
    if (answer.success) {
      Globals.Log(`Tag registration successful for: ${registration.nfcid ?? 'unknown'}`);
      registration.completedOnline = true;
      registration.completed = true;
      return;
    }
    Globals.Log(`Online tag registration failed: ${answer.errorMessage}`);
    if (answer.errorMessage !== '') {
      registration.errorMessage = answer.errorMessage;
      return;
    }
    Globals.Log('Unkown error. Falling back to offline registration');
  } else {
    Globals.Log('App disconnected, registering tag offline');
  }
  const stored = await deps.addDatalog(registrationDatalogOf(registration), true);
  if (!stored) {
    // Nothing reached the store: saying "saved" would lose the registration.
    Globals.LogException(`Offline registration for ${registration.nfcid ?? 'unknown'} could not be stored`);
    registration.errorMessage = OFFLINE_SAVE_FAILED;
    return;
  }
  registration.completedOnline = false;
  registration.completed = true;
}

/** The three views of the result screen. */
export type RegistrationOutcome = 'failed' | 'complete' | 'saved';

export function registrationOutcome(r: TagRegistration): RegistrationOutcome {
  if (r.errorMessage !== '') return 'failed';
  return r.completedOnline ? 'complete' : 'saved';
}

/** The operations the application state hands on to this module. */
export interface Registrations {
  startTagRegistration: typeof startTagRegistration;
  completeTagRegistration: typeof completeTagRegistration;
}

registrationCode.provide({ startTagRegistration, completeTagRegistration });
