// The NFC reader for the page: the host's virtual reader. The page starts
// the discovery session; each presented tag is announced to the page as an
// event with a presentation handle, the page's Mifare Classic operations
// reach the tag through that handle, and the presentation ends (the tag is
// released) when the page reports its callback settled or the page goes away.
// The console lists the virtual tags, presents and removes them, shows their
// credit and counter and the tag a top-up waits for, mints tags for a region,
// and sets their faults.
import { PlatformError } from '../../src/platform/errors';
import type { MifareClassic, MifareClassicType, NfcSessionOptions } from '../../src/platform/nfc';
import { NFC_DISCOVERED, NFC_SERVICE, type NfcOps, type NfcTagWire } from '../../src/platform/nfc/bridge';
import { tagConstantsFrom, type TagConstants } from '../../src/tag/block';
import { formatDouble } from '../../src/utils/jsonwriter';
import { defineService } from '../bridge/registry';
import { arrayOf, bytes, int, oneOf, str } from '../bridge/validate';
import { actionButton, actionForm, facts, field, html, select, type ConsolePanel } from '../console/panels';
import { numberField, numberIn, RANGES } from '../console/ranges';
import { FAULT_NAMES, type FaultName, type VirtualTag } from './mifare';
import { VirtualNfcReader } from './reader';
import { decodeTag, mintTag, tapUse } from './tags';
import type { NodePlatform } from '../platform';
import { PendingTopupReader } from './pendingtopup';

/**
 * One presentation announced to the page, from the event until it is finished.
 */
interface Live {
  /**
   * Undefined for a tag that is not Mifare Classic; such a presentation can still be finished.
   */
  mc: MifareClassic | undefined;
  /**
   * Forgets the handle and settles the discovery callback, which lets the reader release the tag
   * and go on to the next one.
   */
  finish(): void;
}

/**
 * Each entry is a fault, its button label and the count the button sets. For removeAfter the count
 * is the operations that still succeed: with 2, the third exchange finds the tag gone.
 */
const FAULT_BUTTONS: [FaultName, string, number][] = [
  ['refuseAuth', 'Refuse key', 1],
  ['raiseAuth', 'Raise on authentication', 1],
  ['readError', 'Read error', 1],
  ['writeError', 'Write error', 1],
  ['writeLandsThenFails', 'Write lands, then fails', 1],
  ['removeAfter', 'Remove after 2 operations', 2],
];

/** A credit region a tag can be minted for: its name and plain seed. */
export interface TagRegionChoice {
  name: string;
  seed: string;
}

/**
 * Keyed weakly, so an entry does not keep a discarded platform alive.
 */
const regionSources = new WeakMap<NodePlatform, () => TagRegionChoice[]>();

/** Where the console's tag form finds the regions to offer (the stand-in server's, when it runs). */
export function setTagRegionChoices(platform: NodePlatform, source: () => TagRegionChoice[]): void {
  // Keeps the function, not its result: it is called each time the form is built, so the regions
  // offered are current. A later call replaces the source.
  regionSources.set(platform, source);
}

/**
 * The order of the form's choices. Its first entry, 1K, is also what mint falls back to when no
 * kind is given.
 */
const MINT_KINDS: MifareClassicType[] = ['1K', '4K', 'Mini', '2K'];

/** The reader of the platform when it has the virtual one, else a new one on the data directory. */
export function virtualReaderOf(platform: NodePlatform, dataDir: string): VirtualNfcReader {
  const holder = platform as { nfc?: unknown };
  // Reusing the reader matters because the session, the queue and the armed faults live in its
  // memory. If the platform holds some other NFC object, that one stays in place and the new
  // reader is known just to the caller.
  if (holder.nfc instanceof VirtualNfcReader) return holder.nfc;
  const reader = new VirtualNfcReader({ dataDir });
  // The host's own side (and its tests) reach the same reader through the platform.
  holder.nfc ??= reader;
  return reader;
}

/**
 * Reads a required text argument; a missing, non-text or empty value fails here, before the reader
 * is touched.
 */
function text(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v !== 'string' || v === '') throw new PlatformError('INVALID_ARGUMENT', `${name}: expected a text`);
  return v;
}

function describe(tag: VirtualTag, constants: TagConstants | undefined): string {
  if (!tag.isMifareClassic) return 'not Mifare Classic';
  // The constants are also undefined until the settings have loaded, and stay so if those are
  // malformed; the tag then reads as not known.
  if (!tag.seed || !constants) return 'region seed not known';
  try {
    const d = decodeTag(tag, constants);
    // Credit and counter are shown only when the marker matches. A failing checksum does not hide
    // them but is added behind the counter.
    if (!d.markerMatches) return 'blank or another region';
    return `${formatDouble(d.credit)} credits, counter ${d.counter}${d.checksumMatches ? '' : ' (checksum fails)'}`;
  } catch (e) {
    // A tag that cannot be decoded shows the error in its own cell, so the rest of the table still
    // renders.
    return e instanceof Error ? e.message : String(e);
  }
}

/** The tag's armed faults in the words of the buttons that arm them. */
export function faultsText(tag: VirtualTag): string {
  // Counts that are missing or 0 drop out, and the order is that of FAULT_NAMES, not the order of
  // arming.
  const parts = FAULT_NAMES.filter((n) => tag.faults[n]).map((n) => {
    const count = tag.faults[n]!;
    // This count means operations before the removal, not repetitions, so it has wording of its
    // own. A readError of 3, by contrast, becomes "Read error (3 times)".
    if (n === 'removeAfter') return `Remove after ${count} operation${count === 1 ? '' : 's'}`;
    const label = FAULT_BUTTONS.find(([name]) => name === n)?.[1] ?? n;
    return count === 1 ? label : `${label} (${count} times)`;
  });
  return parts.length ? parts.join(', ') : 'none';
}

export const nfcService = defineService<NfcOps>(NFC_SERVICE, ({ platform, config, emit, log }) => {
  const reader = virtualReaderOf(platform, config.dataDir);
  const pending = new PendingTopupReader(config.dataDir);
  // The presentations the page may still use, by handle. An entry is removed when it finishes, so
  // a lookup that fails means the tag was released.
  const live = new Map<string, Live>();
  // Counts up and is not reset, so a late call with an old handle cannot reach a tag presented
  // afterwards.
  let next = 1;
  let constants: TagConstants | undefined;
  // Not awaited: the page's operations work without the constants. A failure is logged, and from
  // then on tapUse and mint refuse to run. The settings are read this once, so later changes to
  // them do not arrive here.
  void platform.settings
    .get()
    .then((s) => (constants = tagConstantsFrom(s)))
    .catch(() => log('nfc: the tag settings are malformed; the console cannot decode tags'));

  // Finds the tag behind a handle for the three Mifare operations. An unknown handle gives
  // RELEASED; a live one without a Mifare Classic view gives UNSUPPORTED.
  const handle = (id: string): MifareClassic => {
    const l = live.get(id);
    if (!l) throw new PlatformError('RELEASED', 'The tag handle was released');
    if (!l.mc) throw new PlatformError('UNSUPPORTED', 'The tag is not a Mifare Classic tag');
    return l.mc;
  };

  const regions = () => regionSources.get(platform)?.() ?? [];

  const id = 'nfc-tags';
  const panel: ConsolePanel = {
    id,
    title: 'NFC tags',
    // The first thing on the console: presenting tags is what the console is most used for.
    order: 1,
    wide: true,
    render() {
      // Listing also picks up changes the tag command made to the file, unless a presentation is
      // in progress.
      const tags = reader.list();
      const waiting = pending.read();
      const head = facts([
        ['Reader', reader.available ? 'NFC on' : 'NFC off'],
        ['Discovery session', reader.hasSession ? 'running' : 'not started (the page reads tags once it runs)'],
        ['Presenting', reader.presenting ?? 'nothing'],
      ]);
      const add = html`<p>
        ${actionButton(id, 'addBlank', 'Add blank 1K tag', { kind: '1K' })}
        ${actionButton(id, 'addBlank', 'Add blank 4K tag (7-byte UID)', { kind: '4K', uidLength: 7 })}
        ${actionButton(id, 'addBlank', 'Add a tag that is not Mifare Classic', { kind: 'Other' })}
      </p>`;
      if (tags.length === 0) return html`${head}${add}<p class="no">No virtual tags yet.</p>`;
      const rows = tags.map(
        (t) => html`<tr${waiting?.nfcId === t.uidText ? html` class="waiting"` : ''}>
          <td><code>${t.uidText}</code>${t.label ? html`<br>${t.label}` : ''}${
            waiting?.nfcId === t.uidText
              ? html`<br><span class="mark" data-testid="topup-waiting">Top-up of ${formatDouble(waiting.amount)} credits waiting: Present it again</span>`
              : ''
          }</td>
          <td>${t.kind}</td>
          <td>${describe(t, constants)}</td>
          <td>${faultsText(t)}</td>
          <td>
            ${actionButton(id, 'present', 'Present', { uid: t.uidText })}
            ${actionButton(id, 'remove', 'Remove', { uid: t.uidText })}
            ${t.seed ? actionButton(id, 'tapUse', 'Tap use 1 credit', { uid: t.uidText, credit: 1 }) : ''}
            ${FAULT_BUTTONS.map(([name, label, count]) => actionButton(id, 'fault', label, { uid: t.uidText, fault: name, count }))}
            ${actionButton(id, 'clearFaults', 'Clear faults', { uid: t.uidText })}
            ${actionButton(id, 'delete', 'Delete', { uid: t.uidText }, { confirm: `Delete tag ${t.uidText}? What it holds is gone for good.` })}
          </td></tr>`,
      );
      return html`${head}${add}<table class="list"><tr><th>UID</th><th>Kind</th><th>Credit</th><th>Faults</th><th></th></tr>${rows}</table>`;
    },
    controls() {
      const known = regions();
      // With regions known, neither field is required, since either can supply the seed; the empty
      // last choice points to the typed one, and mint checks that one was given. Without regions
      // the typed seed is the sole source and is required.
      const seedField = known.length
        ? html`${field('Region', select('region', [...known.map((r) => [r.seed, `${r.name} (${r.seed})`] as const), ['', 'Another seed:']]))}
            ${field('Other seed', html`<input type="text" name="seed" size="6" maxlength="4" placeholder="3C5A" pattern="[0-9A-Fa-f]{1,4}">`)}`
        : field('Region seed', html`<input type="text" name="seed" size="6" maxlength="4" placeholder="3C5A" pattern="[0-9A-Fa-f]{1,4}" required>`);
      return html`<p class="howto">Log in on the page, then press <b>Present</b> beside a tag: the page reads it as if it was held to the phone.<br>
        When a top-up waits for a tag (the page asks to present it again), the tag is marked; press <b>Present</b> once more.</p>
        ${actionForm(
          id,
          'mint',
          'Mint tag',
          html`
          ${seedField}
          ${numberField('Credit', 'credit', RANGES.credits, 5, { required: true })}
          ${field('UID (empty: a new one)', html`<input type="text" name="uid" size="16" maxlength="20" placeholder="04A1B2C3">`)}
          ${field(
            'Kind',
            select(
              'kind',
              MINT_KINDS.map((k) => [k, k] as const),
            ),
          )}
          <label class="field check"><input type="checkbox" name="replace"> replace a tag with this UID</label>`,
        )}`;
    },
    actions: {
      present: async (args) => {
        // Waits for earlier presentations and then for this one to end, so the action answers once
        // the page has reported its callback settled or has gone away.
        const r = await reader.present(text(args, 'uid'));
        return r.delivered
          ? `${r.uid}: ${r.authentications} authentications, ${r.reads} reads, ${r.writes} writes${r.removed ? ', removed' : ''}`
          : `${r.uid}: no discovery session is running`;
      },
      // Lifts the tag off during its own presentation, making its next exchange fail with
      // TAG_LOST. The tag stays in the list, and one that is merely queued is not affected.
      remove: (args) => (reader.remove(text(args, 'uid')) ? 'removed from the reader' : 'not being presented'),
      delete: (args) => reader.delete(text(args, 'uid')),
      addBlank: (args) => {
        const kind = oneOf('Mini', '1K', '2K', '4K', 'Other')(args.kind, 'kind');
        // Just the number 7 selects the long UID; any other value, the text "7" included, gives 4
        // bytes.
        return reader.addBlank(kind, undefined, args.uidLength === 7 ? 7 : 4).uidText;
      },
      fault: (args) => {
        const fault = oneOf(...FAULT_NAMES)(args.fault, 'fault');
        // Sets the count of this one fault, replacing its earlier count and leaving the tag's
        // other faults armed.
        reader.setFaults(text(args, 'uid'), { [fault]: numberIn(args, 'count', RANGES.times, 'Fault count') });
      },
      clearFaults: (args) => reader.clearFaults(text(args, 'uid')),
      tapUse: (args) => {
        if (!constants) throw new Error('The tag settings are not available');
        // A constant copy, because TypeScript does not carry the check above into the callback for
        // a variable that can be reassigned.
        const c = constants;
        let after = '';
        // The change runs at once and is then saved, so the text is filled in when update returns.
        // If saving fails, update undoes the change and throws, and no new credit is reported.
        reader.update(text(args, 'uid'), (t) => {
          const d = tapUse(t, c, numberIn(args, 'credit', RANGES.credits, 'Credit'));
          after = `${formatDouble(d.credit)} credits, counter ${d.counter}`;
        });
        return after;
      },
      mint: (args) => {
        if (!constants) throw new Error('The tag settings are not available');
        const kind = oneOf<MifareClassicType>('Mini', '1K', '2K', '4K')(args.kind ?? '1K', 'kind');
        const other = typeof args.seed === 'string' ? args.seed.trim() : '';
        // A typed seed wins over the chosen region: region 3C5A with seed 9e07 mints for 9e07.
        const seed = other !== '' ? other : typeof args.region === 'string' ? args.region : '';
        if (seed === '') throw new PlatformError('INVALID_ARGUMENT', 'Choose a region or give a seed');
        // Drops blanks and colons, so 04:a1:b2:c3 becomes 04a1b2c3; the reader ignores case when
        // it looks the tag up. A blank field leaves the UID to be made up.
        const uid = typeof args.uid === 'string' && args.uid.trim() !== '' ? args.uid.replace(/[\s:]/g, '') : undefined;
        // Adding silently replaces a tag with the same UID, so the question is asked here.
        // Anything but a true boolean counts as no.
        if (uid !== undefined && reader.get(uid) && args.replace !== true) {
          throw new PlatformError('ALREADY_EXISTS', `A tag ${uid.toUpperCase()} exists already; tick "replace" to replace it`);
        }
        return reader.add(mintTag(constants, { seed, credit: numberIn(args, 'credit', RANGES.credits, 'Credit'), kind, uid })).uidText;
      },
    },
  };

  return {
    operations: {
      isAvailable: { args: [], run: () => reader.isAvailable() },
      startSession: {
        args: [arrayOf(oneOf('iso14443', 'iso15693', 'iso18092'), 3)],
        async run(ctx, pollingOptions) {
          const session = ctx.session;
          // The presentations announced under this session, so that its end finishes those and no
          // others. Within run this name hides the top-up reader declared above.
          const pending = new Set<Live>();
          const options: NfcSessionOptions = {
            pollingOptions,
            onDiscovered: (tag) =>
              new Promise<void>((resolve) => {
                const h = `p${next++}`;
                const entry: Live = {
                  mc: tag.mifareClassic,
                  // Can be called twice without harm, for example by the page and then by the end
                  // of its session: the deletes find nothing and a settled promise ignores a
                  // second resolve.
                  finish: () => {
                    live.delete(h);
                    pending.delete(entry);
                    resolve();
                  },
                };
                // Registered before the event goes out, so the page's first call with the handle
                // finds it.
                live.set(h, entry);
                pending.add(entry);
                const wire: NfcTagWire = { handle: h, id: tag.id, techList: [...tag.techList] };
                const mc = tag.mifareClassic;
                if (mc) wire.mifareClassic = { type: mc.type, blockCount: mc.blockCount, sectorCount: mc.sectorCount };
                emit(NFC_DISCOVERED, wire);
              }),
          };
          // Comes first because it throws when NFC is off; in that case no end handler is
          // registered.
          await reader.startSession(options);
          session.onEnd(() => {
            // Passing the options stops this session alone: if another page has started one since,
            // that one keeps running.
            reader.stopSession(options);
            // Iterates over a copy, because finish removes the entry from the set.
            for (const entry of [...pending]) entry.finish();
          });
        },
      },
      authenticateSectorWithKeyA: {
        args: [str, int, bytes],
        run: (_ctx, h, sector, key) => handle(h).authenticateSectorWithKeyA(sector, key),
      },
      readBlock: { args: [str, int], run: (_ctx, h, block) => handle(h).readBlock(block) },
      writeBlock: { args: [str, int, bytes], run: (_ctx, h, block, data) => handle(h).writeBlock(block, data) },
      finishPresentation: {
        args: [str],
        async run(_ctx, h) {
          // An unknown handle is ignored, since the presentation may have ended before the page's
          // report arrived.
          live.get(h)?.finish();
        },
      },
    },
    panels: [panel],
    dispose() {
      // Settles every open presentation, so that nobody waiting for one is left hanging when the
      // service goes away.
      for (const entry of [...live.values()]) entry.finish();
      pending.close();
    },
  };
});
