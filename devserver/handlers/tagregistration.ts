// TagRegistration: the water systems with their taps, the mobile-number check,
// registration, search, replacement and deregistration of tags. A refusal is
// an answer with `success` false and the reason; only a malformed request
// (no header, a number that is not finite) ends with a status.
import { isFieldSet } from '@bufbuild/protobuf';
import * as pb from '../../src/comms/appV4_pb';
import { finite, REGISTERING_ROLES, requireRole, requireUser, serviceModule, type ServerDeps } from '../context';
import { utcSeconds, type ServerState, type TagRecord, type WaterSystemRecord } from '../state';

/**
 * These texts are answered through refuse with success false; they are not thrown.
 */
export const NO_DETAILS = 'The request carries no registration details';
export const BAD_NFCID = 'The NFC id must be hexadecimal text';
export const TAG_ALREADY_REGISTERED = 'This tag is already registered';
export const MOBILE_REQUIRED = 'A mobile number is required';
export const NAME_REQUIRED = 'A household name is required';
export const NO_HOUSEHOLD = 'No household is registered with this mobile number';
export const UNKNOWN_WATER_SYSTEM = 'Unknown water system';
export const UNKNOWN_TAP = 'The tap does not belong to the water system';
export const TAP_WITHOUT_SYSTEM = 'A tap was given without its water system';
export const NOT_REGISTERED = 'This tag is not registered';
export const NO_NEW_TAG = 'No new tag was given';
export const SAME_TAG = 'The new tag is the tag being replaced';
export const NEW_TAG_REGISTERED = 'The new tag is already registered';

/** The household name with which a search marks a tag that belongs to no household. */
export const UNREGISTERED = 'Unregistered';

/** An NFC id as typed or read, in upper case; undefined when it is not hexadecimal text. */
export function normaliseNfcId(text: string): string | undefined {
  const id = text.trim().toUpperCase();
  // Accepts 2 to 32 hexadecimal digits, so " 04a1b2 " becomes "04A1B2" while "04:A1" gives
  // undefined because of the colon. Tags are stored and looked up under this form, so every id
  // from a request must pass through here first.
  return /^[0-9A-F]{2,32}$/.test(id) ? id : undefined;
}

/**
 * A mobile number in international form ("+255711000001") from a calling
 * code and the number as typed: with or without the leading zero, blanks
 * and dashes ignored; a number typed with its "+" keeps its own code.
 */
export function internationalNumber(callingCode: string, mobileNumber: string): string {
  const typed = mobileNumber.trim();
  const digits = typed.replace(/\D/g, '');
  // Without any digit the result is empty rather than a bare calling code, and callers read the
  // empty text as "no number given".
  if (digits === '') return '';
  // The calling code argument is ignored here, since the typed number already carries one.
  if (typed.startsWith('+')) return `+${digits}`;
  const code = callingCode.replace(/\D/g, '');
  // For calling code "+255" and "0711 000-001", the digits are 0711000001; dropping the leading
  // zero and adding the code gives "+255711000001". Tags store this form, so differently typed
  // versions of a number find the same household.
  return `+${code}${digits.replace(/^0+/, '')}`;
}

/** A water system as the protocol carries it, with its taps. */
export function waterSystemMessage(system: WaterSystemRecord, options: { ztcTapsOnly?: boolean; distanceMetres?: number } = {}) {
  // The option narrows only the list of taps; a system without such taps still comes back, with an
  // empty list, unless the caller filters it out.
  const assets = options.ztcTapsOnly ? system.assets.filter((a) => a.ztc) : system.assets;
  // The distance key is left out when no distance was given, while a distance of 0 is kept.
  return {
    systemId: system.systemId,
    systemName: system.systemName,
    assets: assets.map((a) => ({
      assetId: a.assetId,
      assetName: a.assetName,
      communityTapPricePerLitre: a.communityTapPricePerLitre,
    })),
    ...(options.distanceMetres === undefined ? {} : { distanceMetres: options.distanceMetres }),
    countryCode: system.countryCode,
  };
}

/** The registered tags of a household, by its mobile number in international form. */
function householdTags(state: ServerState, msisdn: string): TagRecord[] {
  // An empty number stands for "none given" and must not match a tag whose stored number is empty
  // too.
  if (msisdn === '') return [];
  return [...state.tags.values()].filter((t) => t.registered && t.mobileNumber === msisdn);
}

/**
 * A tag that is not registered is still reported as found, but with the UNREGISTERED marker in
 * place of a household.
 */
function searchHit(tag: TagRecord) {
  return tag.registered
    ? { nfcid: tag.nfcId, mobileNumber: tag.mobileNumber, householdName: tag.householdName }
    : { nfcid: tag.nfcId, mobileNumber: '', householdName: UNREGISTERED };
}

/**
 * Returns the tag's record and adds a blank, unregistered one when the id is new. Callers write
 * into the returned record, and because the call can change the state it belongs after the checks
 * that could refuse the request.
 */
function tagOf(state: ServerState, nfcId: string): TagRecord {
  return state.tags.get(nfcId) ?? state.addTag({ nfcId, registered: false, householdName: '', householdLocation: '', mobileNumber: '' });
}

const refuse = (errorMessage: string) => ({ success: false, errorMessage });
/**
 * One object shared by all accepted answers, so it must not be modified.
 */
const accepted = { success: true, errorMessage: '' };

export function tagRegistrationService(deps: ServerDeps) {
  const { state } = deps;
  return serviceModule(pb.TagRegistration, {
    getWaterSystems: (_req, ctx) => {
      requireUser(ctx);
      return { waterSystems: [...state.waterSystems.values()].map((s) => waterSystemMessage(s)) };
    },

    checkIfMobileNumberIsAlreadyRegistered: (req, ctx) => {
      // Unlike the other methods here, which ask only for a user, this one requires one of the
      // registering roles.
      requireRole(ctx, REGISTERING_ROLES, 'Looking a household up by its mobile number');
      // The first registered tag with the number speaks for the whole household.
      const [tag] = householdTags(state, internationalNumber(req.countryCode, req.mobileNumber));
      if (!tag) return { registered: false, householdName: '', address: '' };
      return { registered: true, householdName: tag.householdName, address: tag.householdLocation };
    },

    registerTag: (req, ctx) => {
      const user = requireUser(ctx);
      const d = req.registrationDetails;
      if (!d) return refuse(NO_DETAILS);
      const nfcId = normaliseNfcId(d.nfcid);
      if (!nfcId) return refuse(BAD_NFCID);
      // Only a registered tag blocks this. A record left behind by a deregistration or a
      // replacement can be registered again.
      if (state.tags.get(nfcId)?.registered) return refuse(TAG_ALREADY_REGISTERED);
      const msisdn = internationalNumber(d.countryCode, d.mobileNumber);
      if (msisdn === '') return refuse(MOBILE_REQUIRED);
      let householdName = d.householdName.trim();
      let address = d.address;
      // When joining an existing household, the name and address come from one of its tags and
      // those in the request are ignored. A new household must bring a name, but its address may
      // be empty.
      if (d.useExistingHousehold) {
        const [household] = householdTags(state, msisdn);
        if (!household) return refuse(NO_HOUSEHOLD);
        householdName = household.householdName;
        address = household.householdLocation;
      } else if (householdName === '') {
        return refuse(NAME_REQUIRED);
      }
      const f = pb.TagRegistrationDetailsSchema.field;
      // A field that is not set becomes undefined, so the checks below can tell a missing system
      // or tap from a given id.
      const systemId = isFieldSet(d, f.waterSystemId) ? d.waterSystemId : undefined;
      const assetId = isFieldSet(d, f.assetId) ? d.assetId : undefined;
      // Neither id, or a system alone, is accepted. A tap needs its system, and must be one of
      // that system's taps.
      if (systemId !== undefined) {
        const system = state.waterSystems.get(systemId);
        if (!system) return refuse(UNKNOWN_WATER_SYSTEM);
        if (assetId !== undefined && !system.assets.some((a) => a.assetId === assetId)) return refuse(UNKNOWN_TAP);
      } else if (assetId !== undefined) {
        return refuse(TAP_WITHOUT_SYSTEM);
      }
      // This throws instead of refusing, and stands before the first write so that a bad number
      // leaves nothing stored.
      finite(d.minimumPriceConsent, 'minimumPriceConsent');

      // The registration keeps the calling code and number as they were typed; the tag record gets
      // the international form, which the household look-ups compare.
      state.tagRegistrations.set(nfcId, {
        nfcId,
        userId: user.userId,
        registeredDt: utcSeconds(),
        countryCode: d.countryCode,
        mobileNumber: d.mobileNumber,
        householdName,
        stats: d.stats,
        previousWaterSources: d.previousWaterSources,
        waterSystemId: systemId,
        assetId,
        mobileUseConsent: d.mobileUseConsent,
        useExistingHousehold: d.useExistingHousehold,
        minimumPriceConsent: d.minimumPriceConsent,
        mainmembergender: isFieldSet(d, f.mainmembergender) ? d.mainmembergender : undefined,
      });
      // Comes last because tagOf may add a record; by now no check can refuse the request.
      Object.assign(tagOf(state, nfcId), { registered: true, householdName, householdLocation: address, mobileNumber: msisdn });
      return accepted;
    },

    searchTags: (req, ctx) => {
      requireUser(ctx);
      // A given NFC id takes precedence and the mobile number is then ignored. An id that is not
      // hexadecimal yields an empty list, not an error.
      if (req.nfcid.trim() !== '') {
        const nfcId = normaliseNfcId(req.nfcid);
        const tag = nfcId ? state.tags.get(nfcId) : undefined;
        return { tags: tag ? [searchHit(tag)] : [] };
      }
      return { tags: householdTags(state, internationalNumber(req.callingCode, req.mobileNumber)).map(searchHit) };
    },

    replaceTag: (req, ctx) => {
      const user = requireUser(ctx);
      const oldNfcId = normaliseNfcId(req.oldTagNfcid);
      if (!oldNfcId) return refuse(BAD_NFCID);
      // A missing or blank new id gets its own reason, apart from BAD_NFCID for text that is not
      // hexadecimal.
      if (!isFieldSet(req, pb.ReplaceTagRequestSchema.field.newTagNfcid) || req.newTagNfcid.trim() === '') {
        return refuse(NO_NEW_TAG);
      }
      const newNfcId = normaliseNfcId(req.newTagNfcid);
      if (!newNfcId) return refuse(BAD_NFCID);
      // The same replacement sent again is answered as done.
      if (state.tagReplacements.some((r) => r.oldNfcId === oldNfcId && r.newNfcId === newNfcId)) return accepted;
      if (newNfcId === oldNfcId) return refuse(SAME_TAG);
      // The resend check had to come before this point: after a replacement the old tag is no
      // longer registered, so a repeated request would end in NOT_REGISTERED.
      const old = state.tags.get(oldNfcId);
      if (!old?.registered) return refuse(NOT_REGISTERED);
      // May add a blank record for an id not seen before. Such a record is unregistered, so the
      // refusal below can only concern a tag that already existed.
      const replacement = tagOf(state, newNfcId);
      if (replacement.registered) return refuse(NEW_TAG_REGISTERED);

      // The household must be copied before the old record is cleared below, as that record is the
      // only source used for these values.
      Object.assign(replacement, {
        registered: true,
        householdName: old.householdName,
        householdLocation: old.householdLocation,
        mobileNumber: old.mobileNumber,
      });
      Object.assign(old, { registered: false, householdName: '', householdLocation: '', mobileNumber: '' });
      // A tag can be registered without having a registration entry; then there is nothing to
      // move. Otherwise the entry goes to the new id with its nfcId changed to match its key.
      const registration = state.tagRegistrations.get(oldNfcId);
      if (registration) {
        state.tagRegistrations.delete(oldNfcId);
        state.tagRegistrations.set(newNfcId, { ...registration, nfcId: newNfcId });
      }
      // This entry is what lets the same request be recognised when it is sent again.
      state.tagReplacements.push({ oldNfcId, newNfcId, userId: user.userId, replacedDt: utcSeconds() });
      return accepted;
    },

    deregisterTag: (req, ctx) => {
      requireUser(ctx);
      const nfcId = normaliseNfcId(req.nfcid);
      if (!nfcId) return refuse(BAD_NFCID);
      const tag = state.tags.get(nfcId);
      // Unlike a repeated replacement, a repeated deregistration is refused.
      if (!tag?.registered) return refuse(NOT_REGISTERED);
      // The record stays in the state with its household cleared, so a search by id still finds
      // the tag and it can be registered later. Only the registration entry is deleted.
      Object.assign(tag, { registered: false, householdName: '', householdLocation: '', mobileNumber: '' });
      state.tagRegistrations.delete(nfcId);
      return accepted;
    },
  });
}
