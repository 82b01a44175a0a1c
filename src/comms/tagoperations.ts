// Server operations of the tag, location, household-meter and top-up-delivery
// services. Each builds a fresh client header, sends one request with its
// deadline and turns a failure into the result its callers expect: an empty
// list, 0, an empty answer, a local answer with `success` false, or no value.
// The tag search alone lets its failure through to its caller.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import * as pb from './appV4_pb';
import type { ServiceClients } from './services';
import { Globals, debugPrint, errorText } from '../globals';
import { TAG_ACCOUNT_DEADLINE_MS } from './deadlines';
import { TagSearchResult } from '../models/tagsearchresult';
import { type WaterSystem, waterSystemFromMessage } from '../models/watersystem';

/** Deadlines of the calls that have one, in milliseconds. */
export const WATER_SYSTEMS_DEADLINE_MS = 360_000;
export const MOBILE_NUMBER_CHECK_DEADLINE_MS = 360_000;
export const METER_TOPUP_DEADLINE_MS = 60_000;
export const DELIVERY_TAPS_DEADLINE_MS = 60_000;
export const DELIVERY_STATE_DEADLINE_MS = 15_000;
export { TAG_ACCOUNT_DEADLINE_MS } from './deadlines';

export const REGISTER_TAG_FAILED = 'Failed to register tag. Please contact an Quorva representative';
export const REPLACE_TAG_FAILED = 'Failed to replace tag. Please try again or contact an Quorva representative';
export const DEREGISTER_TAG_FAILED = 'Failed to deregister tag. Please contact an Quorva representative';

/** The service clients these operations use; `CommsClient` has them all. */
export interface TagOperationsLink {
  readonly tagRegistrationClient: ServiceClients['tagRegistration'];
  readonly locationClient: ServiceClients['location'];
  readonly bluetoothHouseholdMeterClient: ServiceClients['bluetoothHouseholdMeter'];
  readonly stronClient: ServiceClients['stron'];
  readonly shengdaClient: ServiceClients['shengda'];
  readonly topUpDeliveryClient: ServiceClients['topUpDelivery'];
  /** Builds the header of each request; the application state's `GenerateClientHeader` when not given. */
  readonly clientHeader?: () => Promise<pb.ClientHeader>;
}

/** What the registration request is filled from: the registration in progress. */
export interface TagRegistrationInput {
  nfcid?: string | null | undefined;
  callingCode?: string | null | undefined;
  mobileNumber?: string | null | undefined;
  useExistingHousehold: boolean;
  mobileUseConsent: boolean;
  householdName?: string | null | undefined;
  address?: string | null | undefined;
  previousWaterSources?: string | null | undefined;
  stats?: string | null | undefined;
  /** Ids are held as 64-bit integers by some records; they travel as 32-bit ones. */
  waterSystemId?: number | bigint | null | undefined;
  assetId?: number | bigint | null | undefined;
  minimumPriceConsent: number;
  mainmembergender?: string | null | undefined;
}

/** What the replacement request is filled from: the replacement in progress. */
export interface TagReplacementInput {
  oldTagNfcid: string;
  newTagNfcid?: string | null | undefined;
}

/** What the delivery report is filled from: one stored delivery mark. */
export interface TopUpDeliveryMarkInput {
  assetId: number;
  nfcId: string;
  topUpIds: readonly string[];
  balanceBefore: number;
  balanceAfter: number;
}

async function headerFor(comms: TagOperationsLink): Promise<pb.ClientHeader> {
  return comms.clientHeader ? comms.clientHeader() : Globals.appInstance.GenerateClientHeader();
}

// The local water-system record is made where the page needs it without the protocol's code.
export { waterSystemFromMessage };

/** The registration details to send: every field the registration holds, the three flags always. */
export function registrationDetailsOf(registration: TagRegistrationInput): MessageInitShape<typeof pb.TagRegistrationDetailsSchema> {
  const details: MessageInitShape<typeof pb.TagRegistrationDetailsSchema> = {
    mobileUseConsent: registration.mobileUseConsent,
    useExistingHousehold: registration.useExistingHousehold,
    minimumPriceConsent: registration.minimumPriceConsent,
  };
  const set = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;
  if (set(registration.nfcid)) details.nfcid = registration.nfcid;
  if (set(registration.callingCode)) details.countryCode = registration.callingCode;
  if (set(registration.mobileNumber)) details.mobileNumber = registration.mobileNumber;
  if (set(registration.householdName)) details.householdName = registration.householdName;
  if (set(registration.address)) details.address = registration.address;
  if (set(registration.stats)) details.stats = registration.stats;
  if (set(registration.waterSystemId)) details.waterSystemId = Number(registration.waterSystemId);
  if (set(registration.assetId)) details.assetId = Number(registration.assetId);
  if (set(registration.previousWaterSources)) details.previousWaterSources = registration.previousWaterSources;
  if (set(registration.mainmembergender)) details.mainmembergender = registration.mainmembergender;
  return details;
}

/**
 * The registration details as the debug output shows them: the NFC id, the
 * water system, tap, flags and price in full, and only which of the
 * customer's personal fields are filled, never their values.
 */
export function registrationDetailsText(details: MessageInitShape<typeof pb.TagRegistrationDetailsSchema>): string {
  const parts: string[] = [`nfcid: ${details.nfcid === undefined ? '(not set)' : JSON.stringify(details.nfcid)}`];
  const personal = ['countryCode', 'mobileNumber', 'householdName', 'address', 'stats', 'previousWaterSources', 'mainmembergender'] as const;
  for (const key of personal) {
    const value = details[key];
    if (value !== undefined) parts.push(`${key}: ${value === '' ? '(empty)' : '(given)'}`);
  }
  if (details.waterSystemId !== undefined) parts.push(`waterSystemId: ${details.waterSystemId}`);
  if (details.assetId !== undefined) parts.push(`assetId: ${details.assetId}`);
  parts.push(`mobileUseConsent: ${details.mobileUseConsent}`);
  parts.push(`useExistingHousehold: ${details.useExistingHousehold}`);
  parts.push(`minimumPriceConsent: ${details.minimumPriceConsent}`);
  return `{${parts.join(', ')}}`;
}

// ---- TagRegistration ---------------------------------------------------------------------------

/** The water systems with their taps (protocol records); an empty list when the call fails. */
export async function GetWaterSystems(comms: TagOperationsLink): Promise<pb.WaterSystem[]> {
  try {
    const answer = await comms.tagRegistrationClient.getWaterSystems({ header: await headerFor(comms) }, WATER_SYSTEMS_DEADLINE_MS);
    return answer.waterSystems;
  } catch (e) {
    debugPrint(`GetWaterSystems failed: ${errorText(e)}`);
    return [];
  }
}

/** Whether the number belongs to a registered household; a failed call reads as not registered. */
export async function CheckIfMobileNumberIsAlreadyRegistered(
  comms: TagOperationsLink,
  countryCode: string,
  mobileNumber: string,
): Promise<pb.CheckIfMobileNumberIsAlreadyRegisteredResponse> {
  try {
    return await comms.tagRegistrationClient.checkIfMobileNumberIsAlreadyRegistered(
      { header: await headerFor(comms), countryCode, mobileNumber },
      MOBILE_NUMBER_CHECK_DEADLINE_MS,
    );
  } catch (e) {
    debugPrint(`CheckIfMobileNumberIsAlreadyRegistered failed: ${errorText(e)}`);
    return create(pb.CheckIfMobileNumberIsAlreadyRegisteredResponseSchema);
  }
}

/** Registers a tag online; a failed call answers `success` false with a fixed reason. */
export async function RegisterTag(comms: TagOperationsLink, registration: TagRegistrationInput): Promise<pb.RegisterTagResponse> {
  try {
    const registrationDetails = registrationDetailsOf(registration);
    debugPrint(`tag registration request: ${registrationDetailsText(registrationDetails)}`);
    return await comms.tagRegistrationClient.registerTag({ header: await headerFor(comms), registrationDetails }, TAG_ACCOUNT_DEADLINE_MS);
  } catch (e) {
    Globals.LogException(e);
    return create(pb.RegisterTagResponseSchema, { success: false, errorMessage: REGISTER_TAG_FAILED });
  }
}

/**
 * The tags found by NFC id or by calling code and mobile number, in the
 * server's order. A failure is not caught: the search screen reports it.
 */
export async function searchTags(comms: TagOperationsLink, nfcid = '', callingCode = '', mobileNumber = ''): Promise<TagSearchResult[]> {
  const answer = await comms.tagRegistrationClient.searchTags({ header: await headerFor(comms), nfcid, callingCode, mobileNumber }, TAG_ACCOUNT_DEADLINE_MS);
  return answer.tags.map((t) => new TagSearchResult(t.nfcid, t.mobileNumber, t.householdName));
}

/** Moves a registration to a new tag; a failed call answers `success` false with a fixed reason. */
export async function ReplaceTag(comms: TagOperationsLink, replacement: TagReplacementInput): Promise<pb.ReplaceTagResponse> {
  try {
    const request: MessageInitShape<typeof pb.ReplaceTagRequestSchema> = {
      header: await headerFor(comms),
      oldTagNfcid: replacement.oldTagNfcid,
    };
    if (replacement.newTagNfcid !== undefined && replacement.newTagNfcid !== null) request.newTagNfcid = replacement.newTagNfcid;
    return await comms.tagRegistrationClient.replaceTag(request, TAG_ACCOUNT_DEADLINE_MS);
  } catch (e) {
    Globals.LogException(e);
    return create(pb.ReplaceTagResponseSchema, { success: false, errorMessage: REPLACE_TAG_FAILED });
  }
}

/** Deregisters a tag; a failed call answers `success` false with a fixed reason. */
export async function DeregisterTag(comms: TagOperationsLink, nfcid: string): Promise<pb.DeregisterTagResponse> {
  try {
    return await comms.tagRegistrationClient.deregisterTag({ header: await headerFor(comms), nfcid }, TAG_ACCOUNT_DEADLINE_MS);
  } catch (e) {
    Globals.LogException(e);
    return create(pb.DeregisterTagResponseSchema, { success: false, errorMessage: DEREGISTER_TAG_FAILED });
  }
}

// ---- Location ----------------------------------------------------------------------------------

/** The water systems near a position, without taps, in the server's order; empty when the call fails. */
export async function GetNearbyWaterSystems(comms: TagOperationsLink, latitude: number, longitude: number, accuracyMetres: number): Promise<WaterSystem[]> {
  const systems: WaterSystem[] = [];
  try {
    const answer = await comms.locationClient.getWaterSystemsByLocation({
      header: await headerFor(comms),
      latitude,
      longitude,
      accuracyMetres,
    });
    for (const s of answer.waterSystems) systems.push(waterSystemFromMessage(s, false));
  } catch (e) {
    Globals.LogException(e);
  }
  return systems;
}

/** The water system of that id, without taps, when the server says it exists; none otherwise or on failure. */
export async function checkWaterSystemExists(comms: TagOperationsLink, waterSystemId: number): Promise<WaterSystem | undefined> {
  try {
    const answer = await comms.locationClient.checkWaterSystemExists({ header: await headerFor(comms), waterSystemId });
    if (!answer.waterSystemExists) return undefined;
    return waterSystemFromMessage(answer.waterSystem ?? create(pb.WaterSystemSchema), false);
  } catch (e) {
    Globals.LogException(e);
    return undefined;
  }
}

// ---- BluetoothHouseholdMeter -------------------------------------------------------------------

/** The settings for commissioning a new meter; an empty answer (`success` false) when the call fails. */
export async function getNewBluetoothHouseholdMeterSettingsAndFirmware(
  comms: TagOperationsLink,
  systemId: number,
): Promise<pb.GetNewMeterSettingsAndFirmwareResponse> {
  try {
    return await comms.bluetoothHouseholdMeterClient.getNewMeterSettingsAndFirmware({ header: await headerFor(comms), systemId });
  } catch (e) {
    Globals.LogException(e);
    return create(pb.GetNewMeterSettingsAndFirmwareResponseSchema);
  }
}

/** Reports a finished commissioning; a local answer with `success` false when the call fails. */
export async function completeMeterCommissioning(
  comms: TagOperationsLink,
  ztcId: string,
  systemId: number,
  latitude: number,
  longitude: number,
): Promise<pb.CompleteMeterCommissioningResponse> {
  try {
    return await comms.bluetoothHouseholdMeterClient.completeMeterCommissioning({
      header: await headerFor(comms),
      ztcId,
      systemId,
      latitude,
      longitude,
    });
  } catch (e) {
    Globals.LogException(e);
    return create(pb.CompleteMeterCommissioningResponseSchema, { success: false });
  }
}

/** The meter's datalog pointer as far as the server holds its datalog; 0 when the call fails. */
export async function getLastKnownDatalogPointerForBluetoothHouseholdMeter(comms: TagOperationsLink, ztcId: string): Promise<number> {
  try {
    const answer = await comms.bluetoothHouseholdMeterClient.getLastKnownDatalogPointer({ header: await headerFor(comms), ztcId });
    return answer.pointer;
  } catch (e) {
    Globals.LogException(e);
    return 0;
  }
}

// ---- Stron and Shengda (amounts in credits) ----------------------------------------------------

/**
 * What a meter top-up call ended with: the server's answer, or the failure
 * that ended it instead (so a caller can tell a call that may have reached
 * the server from one that cannot have).
 */
export type MeterTopupCall<A> = { answer: A; failure?: undefined } | { answer?: undefined; failure: unknown };

export async function topupStronMeterCall(comms: TagOperationsLink, meterId: string, amount: number): Promise<MeterTopupCall<pb.TopupStronMeterResponse>> {
  try {
    return { answer: await comms.stronClient.topupStronMeter({ header: await headerFor(comms), meterId, amount }, METER_TOPUP_DEADLINE_MS) };
  } catch (e) {
    debugPrint(`topupStronMeter failed: ${errorText(e)}`);
    return { failure: e };
  }
}

export async function topupStronMeter(comms: TagOperationsLink, meterId: string, amount: number): Promise<pb.TopupStronMeterResponse | undefined> {
  return (await topupStronMeterCall(comms, meterId, amount)).answer;
}

export async function getStronMeterInfo(comms: TagOperationsLink, meterId: string): Promise<pb.GetStronMeterInfoResponse | undefined> {
  try {
    return await comms.stronClient.getStronMeterInfo({ header: await headerFor(comms), meterId });
  } catch (e) {
    debugPrint(`getStronMeterInfo failed: ${errorText(e)}`);
    return undefined;
  }
}

export async function topupShengdaMeterCall(comms: TagOperationsLink, meterId: string, amount: number): Promise<MeterTopupCall<pb.TopupShengdaMeterResponse>> {
  try {
    return {
      answer: await comms.shengdaClient.topupShengdaMeter({ header: await headerFor(comms), meterId, amount }, METER_TOPUP_DEADLINE_MS),
    };
  } catch (e) {
    debugPrint(`topupShengdaMeter failed: ${errorText(e)}`);
    return { failure: e };
  }
}

export async function topupShengdaMeter(comms: TagOperationsLink, meterId: string, amount: number): Promise<pb.TopupShengdaMeterResponse | undefined> {
  return (await topupShengdaMeterCall(comms, meterId, amount)).answer;
}

export async function getShengdaMeterInfo(comms: TagOperationsLink, meterId: string): Promise<pb.GetShengdaMeterInfoResponse | undefined> {
  try {
    return await comms.shengdaClient.getShengdaMeterInfo({ header: await headerFor(comms), meterId });
  } catch (e) {
    debugPrint(`getShengdaMeterInfo failed: ${errorText(e)}`);
    return undefined;
  }
}

// ---- TopUpDelivery -----------------------------------------------------------------------------

export async function getTapTopUpDeliveryState(comms: TagOperationsLink, assetId: number): Promise<pb.GetTapTopUpDeliveryStateResponse | undefined> {
  try {
    return await comms.topUpDeliveryClient.getTapTopUpDeliveryState({ header: await headerFor(comms), assetId }, DELIVERY_STATE_DEADLINE_MS);
  } catch (e) {
    debugPrint(`getTapTopUpDeliveryState failed: ${errorText(e)}`);
    return undefined;
  }
}

export async function getTagTopUpDeliveryState(
  comms: TagOperationsLink,
  assetId: number,
  nfcid: string,
): Promise<pb.GetTagTopUpDeliveryStateResponse | undefined> {
  try {
    return await comms.topUpDeliveryClient.getTagTopUpDeliveryState({ header: await headerFor(comms), assetId, nfcid }, DELIVERY_STATE_DEADLINE_MS);
  } catch (e) {
    debugPrint(`getTagTopUpDeliveryState failed: ${errorText(e)}`);
    return undefined;
  }
}

/** Reports one delivery; sends exactly the mark's values, so a resent mark repeats the first sending. */
export async function markTapTopUpsDelivered(comms: TagOperationsLink, mark: TopUpDeliveryMarkInput): Promise<pb.MarkTapTopUpsDeliveredResponse | undefined> {
  try {
    return await comms.topUpDeliveryClient.markTapTopUpsDelivered(
      {
        header: await headerFor(comms),
        assetId: mark.assetId,
        nfcid: mark.nfcId,
        topUpIds: [...mark.topUpIds],
        balanceBefore: mark.balanceBefore,
        balanceAfter: mark.balanceAfter,
      },
      DELIVERY_STATE_DEADLINE_MS,
    );
  } catch (e) {
    debugPrint(`markTapTopUpsDelivered failed: ${errorText(e)}`);
    return undefined;
  }
}

export async function getDeliveryTaps(comms: TagOperationsLink): Promise<pb.GetDeliveryTapsResponse | undefined> {
  try {
    return await comms.topUpDeliveryClient.getDeliveryTaps({ header: await headerFor(comms) }, DELIVERY_TAPS_DEADLINE_MS);
  } catch (e) {
    debugPrint(`getDeliveryTaps failed: ${errorText(e)}`);
    return undefined;
  }
}
