// The meter's end of one serial link: it gathers the bytes the phone sends
// into frames (by the command table's lengths), checks each frame's ETX and
// check byte, applies the faults scripted on the meter, runs the command on
// the meter (kept on disk before it answers) and sends the reply, or drops
// the link. A frame with an unknown code, a wrong ETX or a wrong check byte
// gets an error reply and the bytes gathered so far are thrown away.
import { ETX, checkByte, commandByCode, frameLength, framed, readU16, u16, u32, type CommandSpec } from './bthhmcommands';
import { BULK_RECORD_LENGTH, DATALOG_SLOTS, FAULT_COMMAND, type MeterFault, type VirtualMeter } from './bthhm';
import type { VirtualMeterStore } from './bthhmstore';

/** Bytes of a partial frame are dropped when no further byte came within this time. */
export const FRAME_GAP_MS = 1000;

export interface MeterLinkSide {
  /** Bytes from the meter to the phone. */
  send(bytes: Uint8Array): void;
  /** The meter drops the link. */
  drop(): void;
  /** A line for the host's log. */
  log?(line: string): void;
}

/** What the meter does with one frame. */
type Action =
  { kind: 'reply'; bytes: Uint8Array; delayMs?: number; chunkSize?: number; gapMs?: number } | { kind: 'silence' } | { kind: 'drop'; bytes?: undefined };

/** A command that moves credit: a top-up (0x55 with an amount), VALVEON or VALVEOFF. */
export function isMoneyCommand(spec: CommandSpec, params: Uint8Array): boolean {
  if (spec.name === 'VALVEON' || spec.name === 'VALVEOFF') return true;
  return spec.name === 'CREDIT' && params.length >= 4 && params.some((b) => b !== 0);
}

/** Takes the first scripted fault that applies to this command, counting it down. */
export function takeFault(faults: MeterFault[], spec: CommandSpec, params: Uint8Array = new Uint8Array(0)): { fault?: MeterFault; changed: boolean } {
  let changed = false;
  for (let i = 0; i < faults.length; i++) {
    const f = faults[i]!;
    const only = FAULT_COMMAND[f.kind];
    if (only && only !== spec.name) continue;
    if (f.command && f.command !== spec.name) continue;
    if (f.money && !isMoneyCommand(spec, params)) continue;
    changed = true;
    if (f.skip && f.skip > 0) {
      f.skip--;
      if (f.skip === 0) delete f.skip;
      continue;
    }
    if (f.times !== undefined) {
      f.times--;
      if (f.times <= 0) faults.splice(i, 1);
    }
    return { fault: f, changed };
  }
  return { changed };
}

export class MeterSession {
  private buffer: number[] = [];
  private lastInputAt = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ended = false;

  constructor(
    private readonly store: VirtualMeterStore,
    private readonly address: string,
    private readonly side: MeterLinkSide,
  ) {}

  /** The link ended (either end): replies still on their way are dropped. */
  end(): void {
    this.ended = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Bytes from the phone. */
  receive(bytes: Uint8Array): void {
    if (this.ended) return;
    const now = this.store.now();
    if (this.buffer.length > 0 && now - this.lastInputAt > FRAME_GAP_MS) this.buffer = [];
    this.lastInputAt = now;
    this.buffer.push(...bytes);
    while (this.buffer.length > 0 && !this.ended) {
      const code = this.buffer[0]!;
      const spec = commandByCode(code);
      if (!spec) {
        this.buffer = [];
        this.refuse(code);
        return;
      }
      const length = frameLength(spec);
      if (this.buffer.length < length) return;
      const frame = Uint8Array.from(this.buffer.slice(0, length));
      this.buffer = this.buffer.slice(length);
      if (frame[length - 2] !== ETX || frame[length - 1] !== checkByte(frame, length - 1)) {
        this.buffer = [];
        this.refuse(code, spec);
        return;
      }
      this.run(spec, frame.subarray(1, length - 2));
    }
  }

  private meterOrDrop(): VirtualMeter | undefined {
    const meter = this.store.byAddress(this.address);
    if (!meter) this.perform({ kind: 'drop' });
    return meter;
  }

  private refuse(code: number, spec?: CommandSpec): void {
    const meter = this.meterOrDrop();
    if (meter) this.perform({ kind: 'reply', bytes: meter.errorReply(code, spec) });
  }

  private run(spec: CommandSpec, params: Uint8Array): void {
    if (!this.meterOrDrop()) return;
    let action: Action;
    try {
      action = this.store.change(this.address, (meter, now) => {
        const { fault, changed: faultsChanged } = takeFault(meter.record.faults, spec, params);
        const { action, changed } = this.decide(meter, spec, params, now, fault);
        return { value: action, changed: faultsChanged || changed };
      });
    } catch (e) {
      // The meter could not keep the change, so it did not happen.
      this.side.log?.(`meter ${this.address}: ${spec.name} refused, the meter could not be saved: ${e instanceof Error ? e.message : String(e)}`);
      const meter = this.store.byAddress(this.address);
      action = meter ? { kind: 'reply', bytes: meter.errorReply(spec.code, spec) } : { kind: 'drop' };
    }
    this.perform(action);
  }

  private decide(meter: VirtualMeter, spec: CommandSpec, params: Uint8Array, now: number, fault: MeterFault | undefined): { action: Action; changed: boolean } {
    const run = () => meter.execute(spec, params, now);
    const reply = (bytes: Uint8Array, extra: Partial<Extract<Action, { kind: 'reply' }>> = {}): Action => ({ kind: 'reply', bytes, ...extra });
    switch (fault?.kind) {
      case undefined: {
        const r = run();
        return { action: reply(r.reply), changed: r.changed };
      }
      case 'error':
      case 'bulkUnsupported':
        return { action: reply(meter.errorReply(spec.code, spec)), changed: meter.advance(now) };
      case 'silence':
        return { action: { kind: 'silence' }, changed: meter.advance(now) };
      case 'dropBefore':
        return { action: { kind: 'drop' }, changed: meter.advance(now) };
      case 'dropAfter': {
        const r = run();
        return { action: { kind: 'drop' }, changed: r.changed };
      }
      case 'late': {
        const r = run();
        return { action: reply(r.reply, { delayMs: fault.delayMs ?? spec.limitMs + 1000 }), changed: r.changed };
      }
      case 'split': {
        const r = run();
        return { action: reply(r.reply, { chunkSize: Math.max(1, fault.chunkSize ?? 3), gapMs: fault.gapMs ?? 20 }), changed: r.changed };
      }
      case 'extraByte': {
        const r = run();
        return { action: reply(Uint8Array.from([...r.reply, 0x00])), changed: r.changed };
      }
      case 'wrongPointer': {
        const next = (readU16(params, 0) + 1) % DATALOG_SLOTS;
        const r = meter.execute(spec, Uint8Array.from(u16(next)), now);
        return { action: reply(r.reply), changed: r.changed };
      }
      case 'shortBulk': {
        const start = readU16(params, 0);
        const asked = readU16(params, 2);
        const fewer = Math.min(asked, Math.max(1, fault.fewer ?? 1));
        const sent = asked - fewer;
        const changed = meter.advance(now);
        const body = [meter.record.protocol.normalFirstByte, spec.code, ...u16(start), ...u16(sent), ...meter.bulkRecords(start, sent)];
        if (!fault.truncate) body.push(...new Array<number>(fewer * BULK_RECORD_LENGTH).fill(meter.record.protocol.unwrittenByte));
        return { action: reply(framed(body)), changed };
      }
      case 'stray': {
        // A well-formed reply of another command (of the same length) comes instead of this one's.
        const changed = fault.adds === false ? meter.advance(now) : run().changed;
        const other = spec.code === 0x55 ? 0x56 : 0x55;
        const data = [...u32(meter.record.credit)];
        return { action: reply(framed([meter.record.protocol.normalFirstByte, other, ...data])), changed };
      }
      case 'impossibleCredit': {
        // The valve closes and the record holds the credit, but the reply gives a credit no meter holds.
        const r = run();
        return { action: reply(framed([meter.record.protocol.normalFirstByte, spec.code, ...u32(0xfffffffe)])), changed: r.changed };
      }
      case 'invalidCredit': {
        const changed = fault.adds ? run().changed : meter.advance(now);
        return { action: reply(framed([meter.record.protocol.normalFirstByte, spec.code, ...u32(0xffffffff)])), changed };
      }
    }
  }

  private perform(action: Action): void {
    if (this.ended) return;
    if (action.kind === 'silence') return;
    if (action.kind === 'drop') {
      this.end();
      this.side.drop();
      return;
    }
    const { bytes, delayMs, chunkSize, gapMs } = action;
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!this.ended) fn();
      }, ms);
      this.timers.add(t);
    };
    const deliver = () => {
      if (!chunkSize || chunkSize >= bytes.length) {
        this.side.send(bytes);
        return;
      }
      this.side.send(bytes.subarray(0, chunkSize));
      for (let at = chunkSize, i = 1; at < bytes.length; at += chunkSize, i++) {
        const piece = bytes.subarray(at, at + chunkSize);
        later(i * (gapMs ?? 20), () => this.side.send(piece));
      }
    };
    if (delayMs !== undefined) later(delayMs, deliver);
    else deliver();
  }
}
