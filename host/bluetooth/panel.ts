// The device console's panel for the Bluetooth adapter and the virtual
// meters: the adapter on or off and the user's answer when asked to turn it
// on; per meter its identity, mode, valve, credit, shutdown counter, datalog
// pointer, clock and link, with switches for its Bluetooth (ready to
// connect), pairing, the water flow, a tag on the tap, the closure events
// and the faults of its next commands.
import { oneOf } from '../bridge/validate';
import { actionButton, facts, html, type ConsolePanel, type SafeHtml } from '../console/panels';
import { numberIn, optionalNumberIn, RANGES } from '../console/ranges';
import type { VirtualBluetoothAdapter } from './virtual';
import { CLOSURE_EVENTS, FAULT_KINDS, faultText, type ClosureEvent, type FaultKind, type MeterFault, type VirtualMeter } from './bthhm';
import { COMMAND_NAMES } from './bthhmcommands';
import type { HostConfig } from '../../config';

/**
 * The value doubles as the panel's id and as the first argument of its buttons, and the service
 * test runs the actions under it. A button built with another id would not reach the actions
 * below.
 */
export const METER_PANEL_ID = 'meters';

/**
 * The Record type demands a label for every ClosureEvent, so a code added to that type does not
 * compile until it is named here. 16 and 18 share their words, and the number in brackets tells
 * the two buttons apart.
 */
const EVENT_LABEL: Record<ClosureEvent, string> = {
  11: 'Dispense limit (11)',
  16: 'Bulk interrupted (16)',
  18: 'Bulk interrupted (18)',
  26: 'Shutdown (26)',
};

/** The fault buttons: each applies to the meter's next command of its kind. */
const FAULT_BUTTONS: [string, MeterFault][] = [
  ['Error reply', { kind: 'error', times: 1 }],
  ['Silence', { kind: 'silence', times: 1 }],
  ['Late reply', { kind: 'late', times: 1 }],
  ['Reply in chunks', { kind: 'split', times: 1 }],
  ['One byte too many', { kind: 'extraByte', times: 1 }],
  ['Drop before', { kind: 'dropBefore', times: 1 }],
  ['Drop after', { kind: 'dropAfter', times: 1 }],
  ['Wrong pointer', { kind: 'wrongPointer', times: 1 }],
  ['Short bulk reply', { kind: 'shortBulk', times: 1 }],
  ['FFFFFFFF to 0x55', { kind: 'invalidCredit', times: 1 }],
  ['FFFFFFFF to 0x55, adds', { kind: 'invalidCredit', times: 1, adds: true }],
  ['Bulk unsupported', { kind: 'bulkUnsupported' }],
];

/** Faults aimed at the next money command (a top-up, VALVEON, VALVE OFF): a status poll or a credit read passes them by. */
const MONEY_FAULT_BUTTONS: [string, MeterFault][] = [
  ['Drop after it took effect', { kind: 'dropAfter', times: 1, money: true }],
  ['Drop before it takes effect', { kind: 'dropBefore', times: 1, money: true }],
  ['Its reply late', { kind: 'late', times: 1, money: true }],
  ['No reply to it', { kind: 'silence', times: 1, money: true }],
  ['Reply of another command', { kind: 'stray', times: 1, money: true }],
  ['Refused (error reply)', { kind: 'error', times: 1, money: true }],
  ['FFFFFFFF to the top-up, adds', { kind: 'invalidCredit', times: 1, adds: true, money: true }],
  ['VALVE OFF answers an impossible credit', { kind: 'impossibleCredit', times: 1, money: true }],
  ['VALVEON refused 5 times', { kind: 'error', command: 'VALVEON', times: 5, money: true }],
];

/**
 * The first label is shown while the state is off, the second while it is on, and the press sends
 * the opposite of the state drawn. With the adapter on, the button reads 'Turn Bluetooth off' and
 * sends on: false. Because the target value is sent, not a bare "flip", pressing a stale button
 * twice asks for the same state twice. on comes after the spread, so it wins over an on in args.
 */
function toggle(id: string, action: string, on: boolean, label: [string, string], args: Record<string, unknown>): SafeHtml {
  return actionButton(id, action, on ? label[1] : label[0], { ...args, on: !on });
}

export interface MeterPanelOptions {
  /** The virtual adapter; none while the settings name a serial device. */
  virtual: VirtualBluetoothAdapter | undefined;
  /**
   * Read only for the facts shown while a serial device is in use.
   */
  config: HostConfig;
}

/**
 * Checks the form alone: a missing, non-string or empty address throws. Whether a meter has that
 * address is left to the store or adapter the result is passed to.
 */
function address(args: Record<string, unknown>): string {
  const a = args.address;
  if (typeof a !== 'string' || a === '') throw new Error('address: expected a meter address');
  return a;
}

/**
 * Demands a real boolean. The string 'false' is truthy in JavaScript and would otherwise switch
 * the state on.
 */
function flag(args: Record<string, unknown>): boolean {
  if (typeof args.on !== 'boolean') throw new Error('on: expected true or false');
  return args.on;
}

/**
 * The returned panel keeps no state of its own: render reads the adapter and store afresh, and the
 * actions change them. Without a virtual adapter render draws no buttons, but the actions still
 * exist and throw through need.
 */
export function meterPanel({ virtual, config }: MeterPanelOptions): ConsolePanel {
  const id = METER_PANEL_ID;
  const meterBlock = (adapter: VirtualBluetoothAdapter, m: VirtualMeter): SafeHtml => {
    // Uses the store's time, not the computer's directly, for the summary the whole block is drawn
    // from.
    const now = adapter.meters.now();
    const s = m.summary(now);
    // The base arguments of the meter's buttons. Spreading them into each button ties a press to
    // this meter's address, not to its place in the list.
    const a = { address: m.address };
    // The link belongs to the adapter, so it is asked there; the meter's summary supplies the
    // other states.
    const linked = adapter.isLinked(m.address);
    const faults = m.record.faults.map(faultText);
    // A shutdown counter of 255 reads as off, not as a number of days, and the flow is shown only
    // above zero. The Drop link button is present only while there is a link to drop.
    return html`<div class="meter" data-meter="${m.address}"><h3>${s.name}</h3>${facts([
      ['ZTC id / FCF', `${s.ztcId} / ${s.fcf}`],
      ['Address', s.address],
      ['Mode, valve', `${s.mode}, valve ${s.valve}${s.tagOnTap ? ', tag on tap' : ''}`],
      ['Credit', `${s.credit.toFixed(3)}${s.flowPerSecond > 0 ? ` (flowing ${s.flowPerSecond}/s)` : ''}`],
      ['Shutdown counter', s.shutdownCounter === 255 ? 'off (255)' : `${s.shutdownCounter} days`],
      ['Datalog pointer', `${s.datalogPointer} (${s.recordsWritten} records written)`],
      ['Clock', s.clock.replace('T', ' ')],
      ['Firmware', s.firmware],
      [
        'Bluetooth',
        html`${s.ready ? 'ready to connect' : 'off at the tap'}, ${s.bonded ? 'paired' : 'not paired'}${linked ? html`, <span class="yes">linked</span>` : ''}`,
      ],
      ['Faults', faults.length ? faults.join('; ') : 'none'],
    ])}<table class="facts actions">
      <tr><th>Bluetooth</th><td>${toggle(id, 'ready', s.ready, ['Connect-ready', 'Bluetooth off at tap'], a)}
        ${toggle(id, 'bonded', s.bonded, ['Pair', 'Unpair'], a)}${linked ? actionButton(id, 'drop', 'Drop link', a) : ''}</td></tr>
      <tr><th>Water</th><td>${toggle(id, 'tagOnTap', s.tagOnTap, ['Tag on tap', 'Take tag off'], a)}
        ${[0, 0.05, 0.5].map((rate) => actionButton(id, 'flow', rate === 0 ? 'Stop flow' : `Flow ${rate}/s`, { ...a, rate }))}</td></tr>
      <tr><th>Closure events</th><td>${CLOSURE_EVENTS.map((code) => actionButton(id, 'event', EVENT_LABEL[code], { ...a, code }))}</td></tr>
      <tr><th>Faults of the next command</th><td>${FAULT_BUTTONS.map(([label, fault]) => actionButton(id, 'fault', label, { ...a, fault }))}
        ${actionButton(id, 'clearFaults', 'Clear faults', a)}</td></tr>
      <tr><th>Faults of the next money command</th><td>${MONEY_FAULT_BUTTONS.map(([label, fault]) => actionButton(id, 'fault', label, { ...a, fault }))}</td></tr>
      <tr><th></th><td>${actionButton(id, 'delete', 'Delete meter', a)}</td></tr>
    </table></div>`;
  };

  return {
    id,
    title: 'Bluetooth and meters',
    order: 55,
    render() {
      if (!virtual) {
        // The bluetooth section can be absent from the settings, hence the optional reads with
        // empty text as the fallback.
        const b = config.bluetooth;
        return html`${facts([
          ['Backend', 'serial device'],
          ['Device', b?.serialDevice ?? ''],
          ['Shown as', b?.deviceName ?? ''],
        ])}<p class="no">The virtual meters are not in use while the settings name a serial device.</p>`;
      }
      const meters = virtual.meters.list();
      const head = html`${facts([
        ['Backend', 'virtual meters'],
        ['Bluetooth', virtual.enabled ? html`<span class="yes">on</span>` : 'off'],
        ['When asked to turn on', virtual.enableAnswer ? 'the user turns it on' : 'the user refuses'],
        ['Discovery', virtual.discovering ? 'running' : 'not running'],
      ])}<p>
        ${toggle(id, 'adapter', virtual.enabled, ['Turn Bluetooth on', 'Turn Bluetooth off'], {})}
        ${toggle(id, 'enableAnswer', virtual.enableAnswer, ['User turns it on when asked', 'User refuses when asked'], {})}
        ${actionButton(id, 'add', 'Add meter', { commissioned: true })}
        ${actionButton(id, 'add', 'Add uncommissioned meter', { commissioned: false })}
      </p><p>Create and inspect meters with <code>npm run meter -- create</code>, <code>list</code> and <code>show</code>.</p>`;
      // The head is kept when the list is empty, since its Add buttons are the panel's way to a
      // first meter.
      if (meters.length === 0) return html`${head}<p class="no">No virtual meters yet.</p>`;
      return html`${head}${meters.map((m) => meterBlock(virtual, m))}`;
    },
    actions: {
      adapter: (args) => need(virtual).setEnabled(flag(args)),
      // void discards the value of the assignment, so the action yields nothing, whereas add and
      // delete yield a meter name.
      enableAnswer: (args) => void (need(virtual).enableAnswer = flag(args)),
      add: (args) => {
        const v = need(virtual);
        // Only an explicit false creates an uncommissioned meter, one without a ztcId; a call that
        // leaves commissioned out gets a random id.
        const ztcId = args.commissioned === false ? undefined : randomId();
        return v.meters.create({ ztcId }).record.name;
      },
      ready: (args) => {
        const v = need(virtual);
        // Read before anything changes, because the value is needed twice: for the record and for
        // the link.
        const on = flag(args);
        v.meters.update(address(args), (m) => void (m.record.ready = on));
        // The record is switched off before the link is cut. A page that reconnects as soon as its
        // link ends therefore meets a meter that already refuses connections. Switching on leaves
        // links alone.
        if (!on) v.dropLink(address(args));
      },
      // Changes the pairing in the record and, unlike ready, does not drop a link.
      bonded: (args) => need(virtual).meters.update(address(args), (m) => void (m.record.bonded = flag(args))),
      tagOnTap: (args) => need(virtual).meters.update(address(args), (m) => void (m.record.tagOnTap = flag(args))),
      drop: (args) => need(virtual).dropLink(address(args)),
      flow: (args) => {
        // The rate is checked against RANGES.flow before the store is touched. The panel's own
        // buttons send 0, 0.05 and 0.5, but an action can be run with other numbers.
        const rate = numberIn(args, 'rate', RANGES.flow, 'Flow (credits per second)');
        need(virtual).meters.update(address(args), (m, now) => m.setFlow(now, rate));
      },
      event: (args) => {
        // Number also accepts a numeric string such as '26'. The cast proves nothing by itself;
        // the includes check on the next line does, and it also stops NaN, which a missing code
        // turns into.
        const code = Number(args.code) as ClosureEvent;
        if (!CLOSURE_EVENTS.includes(code)) throw new Error(`code: one of ${CLOSURE_EVENTS.join(', ')}`);
        // The update hands back what closure returned, and the action reports it in the form
        // "record N".
        return `record ${need(virtual).meters.update(address(args), (m, now) => m.closure(code, now))}`;
      },
      // Builds a new fault from the checked fields and does not store the argument itself, so
      // unknown properties never enter the meter's record. Optional fields are added only when
      // given, and money only when it is exactly true.
      fault: (args) => {
        const f = args.fault as Partial<MeterFault> | undefined;
        const kind = oneOf<FaultKind>(...FAULT_KINDS)(f?.kind, 'fault.kind');
        const command = f?.command === undefined ? undefined : oneOf<NonNullable<MeterFault['command']>>(...COMMAND_NAMES)(f.command, 'fault.command');
        // The helper reads its number by name from an object, so the single value is wrapped under
        // 'times'.
        const times = optionalNumberIn({ times: f?.times }, 'times', RANGES.times, 'Fault count');
        const fault: MeterFault = {
          kind,
          ...(command ? { command } : {}),
          ...(times !== undefined ? { times } : {}),
          ...(typeof f?.adds === 'boolean' ? { adds: f.adds } : {}),
          ...(f?.money === true ? { money: true } : {}),
        };
        need(virtual).meters.update(address(args), (m) => {
          // Keeps at most one bulkUnsupported entry, which its button sends without a count, by
          // removing the old one before the push. Other kinds pile up: pressing 'Silence' twice
          // leaves two entries, pressing 'Bulk unsupported' twice leaves one.
          m.record.faults = m.record.faults.filter((x) => !(kind === 'bulkUnsupported' && x.kind === kind));
          m.record.faults.push(fault);
        });
      },
      clearFaults: (args) => need(virtual).meters.update(address(args), (m) => void (m.record.faults = [])),
      delete: (args) => {
        const v = need(virtual);
        // The link goes first, while the meter is still in the store, so that no link outlives its
        // meter.
        v.dropLink(address(args));
        return v.meters.delete(address(args)).record.name;
      },
    },
  };
}

/**
 * Turns the optional adapter into a definite one for the actions, or throws the reason. The
 * actions can be run by id without the buttons, so hiding those is not enough.
 */
function need(v: VirtualBluetoothAdapter | undefined): VirtualBluetoothAdapter {
  if (!v) throw new Error('The virtual meters are not in use (the settings name a serial device)');
  return v;
}

/**
 * Gives eight upper-case hex digits. Math.random stays below 1, so the product stays below 2^32
 * and the largest result is FFFFFFFF; the padding keeps small numbers at full width, 48879
 * becoming 0000BEEF. Nothing here checks that the id is unused.
 */
function randomId(): string {
  return Math.floor(Math.random() * 0x1_0000_0000)
    .toString(16)
    .toUpperCase()
    .padStart(8, '0');
}
