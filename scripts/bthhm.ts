// npm run meter -- create|list|show|flow|event|fault ...
// Makes and inspects the device host's virtual household meters (kept in the
// data directory). Without --data-dir it works on the data directory of the
// running host, and says which directory it used.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  CLOSURE_EVENTS,
  DATALOG_SLOTS,
  FAULT_KINDS,
  faultText,
  type ClosureEvent,
  type FaultKind,
  type MeterFault,
  type VirtualMeter,
} from '../host/bluetooth/bthhm';
import { COMMAND_NAMES, hex, readU32, type CommandName } from '../host/bluetooth/bthhmcommands';
import { VirtualMeterStore } from '../host/bluetooth/bthhmstore';
import { loadConfig } from '../config';
import type { RunningHost } from '../host/runninghosts';
import { chooseDataDir, DataDirError } from './datadir';

/**
 * The fault kinds and command names come from the same lists that check the arguments, so the help
 * cannot drift from what is accepted.
 */
export const USAGE = `Usage: npm run meter -- COMMAND [options]
  create    [--id HEX8] [--fcf N] [--counter DAYS] [--name TEXT] [--address ADDR] [--unpaired] [--bluetooth-off]
            [--firmware TEXT] [--bulk --credit N] [--records N] [--label TEXT]
                                          a new meter; without --id the uncommissioned preset (no id, counter off, FCF 0)
  list                                    every virtual meter
  show      METER [--records N]           the meter's state and its last N datalog records (default 5)
  flow      METER --rate N                water flows at N credits a second while the valve is open (0 stops it)
  event     METER 11|16|18|26             a closure: dispense limit, bulk interrupted (16, 18), shutdown
  fault     METER KIND [--command NAME] [--times N | --always] [--skip N] [--delay MS] [--chunk N] [--gap MS]
            [--adds] [--fewer N] [--truncate] [--money]
                                          a fault on the meter's next commands; KIND "clear" removes them all
Common options:
  --data-dir DIR    the device's data directory (default: the running host's, else the settings')
  --config FILE     settings file (default config/dev.json)
METER is a meter's ZTC id, device name or address.
Fault kinds: ${FAULT_KINDS.join(', ')}.
Commands: ${COMMAND_NAMES.join(', ')}.`;

/**
 * Where the command writes. Text comes without a final newline, and the usage arrives in a single
 * call with line breaks inside it.
 */
export interface MeterCommandIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Marks a wrongly written command: the catch in runMeterCommand answers it with the message, the
 * usage and exit code 2.
 */
class UsageError extends Error {}

/**
 * Turns an option's text into a number. An absent option stays undefined, so callers can tell it
 * from 0 and apply their own default. Only the form is tested, not the range: "2.5" gives 2.5, but
 * throws when a whole number is asked for.
 */
function num(value: string | undefined, name: string, whole = false): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // Number() turns blank text into 0, so blank input needs its own test.
  if (value.trim() === '' || !Number.isFinite(n) || (whole && !Number.isInteger(n))) {
    throw new UsageError(`--${name}: not a${whole ? ' whole' : ''} number: ${value}`);
  }
  return n;
}

/**
 * The summary is taken at the given time because a flowing meter's credit depends on the clock;
 * callers pass the store's own time.
 */
function describe(m: VirtualMeter, now: number): string[] {
  const s = m.summary(now);
  return [
    `${s.name}  address ${s.address}  ZTC id ${s.ztcId}  FCF ${s.fcf}${m.record.label ? `  (${m.record.label})` : ''}`,
    `  mode ${s.mode}, valve ${s.valve}, credit ${s.credit.toFixed(3)}${s.flowPerSecond > 0 ? ` (flowing ${s.flowPerSecond}/s)` : ''}${
      s.tagOnTap ? ', tag on tap' : ''
    }`,
    `  shutdown counter ${s.shutdownCounter === 255 ? 'off (255)' : `${s.shutdownCounter} days`}, datalog pointer ${s.datalogPointer} (${s.recordsWritten} records written), clock ${s.clock}`,
    `  firmware "${s.firmware}", Bluetooth ${s.ready ? 'ready to connect' : 'off at the tap'}, ${s.bonded ? 'paired' : 'not paired'}`,
    `  faults: ${m.record.faults.length ? m.record.faults.map(faultText).join('; ') : 'none'}`,
  ];
}

/**
 * Formats one datalog slot. A slot counts as unwritten when every byte equals the filler byte in
 * that meter's own protocol settings.
 */
function recordLine(m: VirtualMeter, slot: number): string {
  const r = m.datalogRecord(slot);
  if (r.every((b) => b === m.record.protocol.unwrittenByte)) return `  ${String(slot).padStart(4)}  (not written)`;
  // Bytes 1 to 6 hold second, minute, hour, day, month and year, two decimal digits to a byte, so
  // their hex digits read directly as the time: 30 15 08 gives 08:15:30. The top bit of seconds
  // and minutes is not part of the digits and is masked off, so B0 also reads as 30 seconds.
  const d = hex(r.subarray(1, 7)).match(/../g)!;
  const stamp = `20${d[5]}-${d[4]}-${d[3]}T${d[2]}:${(parseInt(d[1]!, 16) & 0x7f).toString(16).padStart(2, '0')}:${(parseInt(d[0]!, 16) & 0x7f)
    .toString(16)
    .padStart(2, '0')}`;
  // Credit is stored in thousandths from byte 19: a value of 4500 prints as 4.500.
  return `  ${String(slot).padStart(4)}  event ${String(r[0]).padStart(3)}  ${stamp}  data ${hex(r.subarray(7, 11))}  credit ${(readU32(r, 19) / 1000).toFixed(3)}`;
}

/** Runs one meter command; answers the exit code. */
export async function runMeterCommand(
  argv: string[],
  io: MeterCommandIo = { out: console.log, err: console.error },
  /** The running hosts (found on the machine when absent). */
  hosts?: RunningHost[],
): Promise<number> {
  // Parsing, settings and store calls all run inside this try, so their errors end as an exit code
  // and not as a rejected promise.
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        config: { type: 'string' },
        'data-dir': { type: 'string' },
        id: { type: 'string' },
        fcf: { type: 'string' },
        counter: { type: 'string' },
        name: { type: 'string' },
        address: { type: 'string' },
        unpaired: { type: 'boolean' },
        'bluetooth-off': { type: 'boolean' },
        firmware: { type: 'string' },
        bulk: { type: 'boolean' },
        credit: { type: 'string' },
        records: { type: 'string' },
        label: { type: 'string' },
        rate: { type: 'string' },
        command: { type: 'string' },
        times: { type: 'string' },
        always: { type: 'boolean' },
        skip: { type: 'string' },
        delay: { type: 'string' },
        chunk: { type: 'string' },
        gap: { type: 'string' },
        adds: { type: 'boolean' },
        money: { type: 'boolean' },
        fewer: { type: 'string' },
        truncate: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
    const [cmd, ...rest] = positionals;
    // "help" as the command asks for the usage as --help does.
    if (values.help || !cmd || cmd === 'help') {
      io.out(USAGE);
      // Asking for help succeeds; giving no command prints the same text but counts as an error.
      // Both return before the settings are loaded.
      return values.help || cmd ? 0 : 2;
    }
    const config = loadConfig(values.config ? path.resolve(values.config) : undefined);
    const choice = chooseDataDir(values['data-dir'], config.dataDir, hosts);
    const store = new VirtualMeterStore({ dataDir: choice.dataDir });
    // Held back until the store call has gone through, so a refused command prints its error
    // without a directory line.
    const where = choice.note;
    // Checks the number of arguments after the command and returns the meter's key. With extra = 1
    // exactly two are required, which is what lets event and fault read rest[1].
    const oneMeter = (extra = 0): string => {
      if (rest.length !== 1 + extra) throw new UsageError(`${cmd} takes a meter${extra ? ' and one more argument' : ''}`);
      return rest[0]!;
    };

    switch (cmd) {
      case 'create': {
        if (rest.length) throw new UsageError('create takes no meter; give --id');
        if (values.credit !== undefined && !values.bulk) throw new UsageError('--credit needs --bulk (a meter in tag mode holds no credit)');
        // Options not given are passed as undefined, leaving the defaults to the store. The two
        // negative flags are turned round here: without them the meter is paired and ready.
        const m = store.create({
          ztcId: values.id,
          fcf: num(values.fcf, 'fcf', true),
          counter: num(values.counter, 'counter', true),
          name: values.name,
          address: values.address,
          bonded: !values.unpaired,
          ready: !values['bluetooth-off'],
          firmware: values.firmware,
          mode: values.bulk ? 'bulk' : 'tag',
          credit: num(values.credit, 'credit'),
          records: num(values.records, 'records', true),
          label: values.label,
        });
        io.out(where);
        for (const line of describe(m, store.now())) io.out(line);
        return 0;
      }
      case 'list': {
        if (rest.length) throw new UsageError('list takes no arguments');
        const meters = store.list();
        io.out(where);
        if (meters.length === 0) io.out('  no virtual meters');
        for (const m of meters) {
          const s = m.summary(store.now());
          io.out(`  ${s.ztcId}  ${s.name}  ${s.address}  ${s.mode}, credit ${s.credit.toFixed(3)}, counter ${s.shutdownCounter}, pointer ${s.datalogPointer}`);
        }
        return 0;
      }
      case 'show': {
        const m = store.find(oneMeter());
        // Uses ?? so that --records 0 stays 0 and shows the state alone.
        const count = num(values.records, 'records', true) ?? 5;
        io.out(where);
        for (const line of describe(m, store.now())) io.out(line);
        // No more records than were ever written, and no more than the log has slots, since older
        // ones have been overwritten.
        const n = Math.min(count, m.record.datalog.written, DATALOG_SLOTS);
        if (n > 0) io.out(`  last ${n} datalog record(s):`);
        // Prints oldest first, newest last. The written count keeps growing while slots are
        // reused, hence the modulo: with 3 written and n = 3 the slots are 0, 1, 2; with one more
        // written than there are slots, the newest is in slot 0 and the one before it in the last
        // slot.
        for (let i = n - 1; i >= 0; i--) io.out(recordLine(m, (m.record.datalog.written - 1 - i) % DATALOG_SLOTS));
        return 0;
      }
      case 'flow': {
        const rate = num(values.rate, 'rate');
        if (rate === undefined) throw new UsageError('flow needs --rate');
        // update hands back what the callback returns, here the meter itself, so its name can be
        // printed.
        const m = store.update(oneMeter(), (x, now) => {
          x.setFlow(now, rate);
          return x;
        });
        io.out(where);
        io.out(`${m.record.name}: ${rate > 0 ? `water flows at ${rate} credits a second while the valve is open` : 'no water flows'}`);
        return 0;
      }
      case 'event': {
        const key = oneMeter(1);
        // Text that is not a number becomes NaN, which is not in the list, so the next check
        // refuses it before the meter is touched.
        const code = Number(rest[1]) as ClosureEvent;
        if (!CLOSURE_EVENTS.includes(code)) throw new UsageError(`event: one of ${CLOSURE_EVENTS.join(', ')}`);
        const slot = store.update(key, (x, now) => x.closure(code, now));
        io.out(where);
        // update returned the slot, so the meter is looked up again for its name; the key may have
        // been an id or an address.
        io.out(`${store.find(key).record.name}: event ${code} logged in slot ${slot}; the valve is closed`);
        return 0;
      }
      case 'fault': {
        const key = oneMeter(1);
        const kind = rest[1]!;
        // Handled before the kind check, because "clear" is not a fault kind.
        if (kind === 'clear') {
          store.update(key, (x) => void (x.record.faults = []));
          io.out(where);
          io.out(`${store.find(key).record.name}: no faults`);
          return 0;
        }
        if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new UsageError(`fault: one of ${FAULT_KINDS.join(', ')}, or clear`);
        if (values.command !== undefined && !(COMMAND_NAMES as readonly string[]).includes(values.command)) {
          throw new UsageError(`--command: one of ${COMMAND_NAMES.join(', ')}`);
        }
        if (values.always && values.times !== undefined) throw new UsageError('give --times or --always, not both');
        const fault: MeterFault = { kind: kind as FaultKind };
        if (values.command) fault.command = values.command as CommandName;
        // A fault applies once unless --times says otherwise. With --always the count is left out
        // altogether, as it is for bulkUnsupported, where --times has no effect.
        if (!values.always && kind !== 'bulkUnsupported') fault.times = num(values.times, 'times', true) ?? 1;
        // Writes a field only when its option was given, so absent ones do not appear in the
        // fault, while an explicit 0 is kept. The cast switches off type checking: key and value
        // type must be matched by hand.
        const set = (k: keyof MeterFault, v: unknown) => v !== undefined && ((fault as unknown as Record<string, unknown>)[k] = v);
        set('skip', num(values.skip, 'skip', true));
        set('delayMs', num(values.delay, 'delay'));
        set('chunkSize', num(values.chunk, 'chunk', true));
        set('gapMs', num(values.gap, 'gap'));
        set('fewer', num(values.fewer, 'fewer', true));
        if (values.adds) fault.adds = true;
        if (values.money) fault.money = true;
        if (values.truncate) fault.truncate = true;
        // Added after the faults already set. By now every option has been parsed, so a bad one
        // leaves the meter unchanged.
        store.update(key, (x) => void x.record.faults.push(fault));
        io.out(where);
        io.out(`${store.find(key).record.name}: ${faultText(fault)}`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command: ${cmd}`);
    }
  } catch (e) {
    // Node's parseArgs reports unknown options and missing values with codes that start this way;
    // they are treated like the command's own usage errors.
    if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`${(e as Error).message}\n\n${USAGE}`);
      return 2;
    }
    // Also exit 2, but without the usage, so the message about the directory stands alone.
    if (e instanceof DataDirError) {
      io.err(e.message);
      return 2;
    }
    // Everything else, such as a meter that the store cannot find or an id it refuses, gives exit
    // 1.
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

// Runs only when started as a script, so the tests can import runMeterCommand without side
// effects. The path is turned into a file URL first because import.meta.url is one, with
// characters such as spaces encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runMeterCommand(process.argv.slice(2)).then((code) => process.exit(code));
}
