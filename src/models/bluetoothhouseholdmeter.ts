// The one household meter the phone talks to: its live state, which the
// meter screens follow through change notifications, and the command channel
// to it over the Bluetooth serial link. Commands take turns: each is written
// only when the one before it has collected its reply, and every successful
// `sendCommand` is followed by exactly one `getCommandResponse`, which ends
// the command. The session (connect, initialise, polls), the datalog copy,
// the valve-closure analysis with the credit recovery and the top-up live in
// bluetoothhouseholdmeter/ and act on this object.
import { errorText, Globals } from '../globals';
import type { BluetoothConnection, BluetoothDevice } from '../platform/bluetooth';
import type { ListenerHandle } from '../platform/events';
import { ChangeNotifier } from '../utils/changenotifier';
import { type RestartableTimer, sleep, systemClock, type Clock, type TimerHandle } from '../utils/clock';
import { Uint8ListExtension } from '../utils/extensions';
import type { BluetoothHouseholdMeterDatalogEntry } from './bluetoothhouseholdmeterdatalogentry';
import { BTHHMeterConnectionStatus, BTHHMeterCreditRecoveryState, BTHHMeterMode, BTHHMeterTopupState } from './enums/bthhm';
import { ERROR_REPLY, ReplyLength, ZTCLiteProtocol } from './ztcliteprotocol/ztcliteprotocol';
import type { ReadStatusResponse } from './ztcliteprotocol/responses';
import * as copy from './bluetoothhouseholdmeter/datalogcopy';
import * as session from './bluetoothhouseholdmeter/session';
import * as recovery from './bluetoothhouseholdmeter/valveclosure';
import * as topup from './bluetoothhouseholdmeter/topup';
import type { BluetoothHouseholdMeterValveClosure } from './bluetoothhouseholdmeter/valveclosure';

/** Tells the meter screens, under the property "connection", that the link ended by itself. */
export class BluetoothHouseholdMeterConnectionChangeNotifier {
  private readonly listeners = new Set<(property: string) => void>();

  addListener(fn: (property: string) => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: (property: string) => void): void {
    this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  connectionChanged(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn('connection');
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** A growable byte buffer for the reply being collected. */
class ReplyBuffer {
  private bytes = new Uint8Array(256);
  private used = 0;

  get length(): number {
    return this.used;
  }

  first(): number | undefined {
    return this.used > 0 ? this.bytes[0] : undefined;
  }

  includes(byte: number): boolean {
    return this.bytes.subarray(0, this.used).includes(byte);
  }

  append(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < this.used + chunk.length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.used);
    this.used += chunk.length;
  }

  clear(): void {
    this.used = 0;
    if (this.bytes.length > 4096) this.bytes = new Uint8Array(256);
  }

  /** A copy of what the buffer holds. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.used);
  }
}

/** Waiting for a previous command: each step's length, and the most a step may take. */
const HOLD_STEP_MS = 50;
const HOLD_STEP_LIMIT_MS = 1000;
/** Polling while a fixed-length or a variable-length reply comes in. */
const FIXED_POLL_MS = 15;
const VARIABLE_POLL_MS = 100;
/** Input quiet for this long ends an error reply, a text reply, and a drain. */
const QUIET_MS = 100;
const DRAIN_LIMIT_MS = 1000;
const CARRIAGE_RETURN = 0x0d;

export interface BluetoothHouseholdMeterOptions {
  /** The clock of every timer and wait of the meter (the system's by default). */
  clock?: Clock;
}

export class BluetoothHouseholdMeter extends ChangeNotifier {
  readonly clock: Clock;

  /** The meter's ZTC id, 8 upper-case hexadecimal digits, read at connection. */
  ztcId = '';
  /** The firmware's version text, read at connection. */
  firmware = '';
  fcf = 0;
  /** The device of the current link. */
  device: BluetoothDevice | undefined = undefined;
  /** The reply being collected: input appends, each command starts it empty. */
  readonly responseBuffer = new ReplyBuffer();
  /** Credits to move onto the meter (the top-up screen sets it). */
  topupAmount = 0;
  /** The wallet change the amount entry reported for `topupAmount`, charged once the meter took it. */
  topupWalletChange = 0;
  /** The meter's datalog pointer, read from STATUS at connection. */
  currentDatalogPointer = 0;
  /** Where the datalog copy stands. */
  lastCopiedDatalogPointer = 0;
  statusPollTimer: TimerHandle | undefined = undefined;
  commandInProgress = false;
  inactivityTimer: RestartableTimer | undefined = undefined;
  commandCount = 0;
  inputSubscription: { data: ListenerHandle; end: ListenerHandle } | undefined = undefined;
  /** When the last tap top-up's status reply came. */
  lastTopupTime = new Date(0);
  topupInProgress = false;
  readonly connectionChangeNotifier = new BluetoothHouseholdMeterConnectionChangeNotifier();

  /** @internal Fields written without a notification by the session and the copy. */
  _connectionStatus: BTHHMeterConnectionStatus | undefined = undefined;
  _mode = BTHHMeterMode.Unknown;
  _credit = 0;
  private _creditKnown = false;
  _datalogsCopiedPercentage = 0;
  _shutdownCounter = 255;
  private _connection: BluetoothConnection | undefined = undefined;
  private _recoveringCredit = false;
  private _creditRecoveryState = BTHHMeterCreditRecoveryState.Unbegun;
  private _recoveredCreditAmount = 0;
  private _topupState = BTHHMeterTopupState.Unbegun;
  private _lastInputAt = 0;
  /** A status poll tick still running; the next tick is skipped. */
  _pollRunning = false;
  /** An `initialise` is running. */
  _initialising = false;

  constructor(options: BluetoothHouseholdMeterOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  // ------------------------------------------------------------ notifying setters

  get connectionStatus(): BTHHMeterConnectionStatus | undefined {
    return this._connectionStatus;
  }
  set connectionStatus(value: BTHHMeterConnectionStatus | undefined) {
    this._connectionStatus = value;
    this.notifyListeners();
  }

  get mode(): BTHHMeterMode {
    return this._mode;
  }
  set mode(value: BTHHMeterMode) {
    this._mode = value;
    this.notifyListeners();
  }

  /** Credits held by the meter (meaningful in bulk mode). */
  get credit(): number {
    return this._credit;
  }
  set credit(value: number) {
    this._credit = value;
    this._creditKnown = true;
    this.notifyListeners();
  }

  /** The phone has learnt the meter's credit in this session (a link's credit starts unknown). */
  get creditKnown(): boolean {
    return this._creditKnown;
  }

  /** Progress of the datalog copy, 0 to 1. */
  get datalogsCopiedPercentage(): number {
    return this._datalogsCopiedPercentage;
  }
  set datalogsCopiedPercentage(value: number) {
    this._datalogsCopiedPercentage = value;
    this.notifyListeners();
  }

  /** Days before the meter shuts down; 255 when its counter is off. */
  get shutdownCounter(): number {
    return this._shutdownCounter;
  }
  set shutdownCounter(value: number) {
    this._shutdownCounter = value;
    this.notifyListeners();
  }

  /** The credit recovery panel is shown. */
  get recoveringCredit(): boolean {
    return this._recoveringCredit;
  }
  set recoveringCredit(value: boolean) {
    this._recoveringCredit = value;
    this.notifyListeners();
  }

  get creditRecoveryState(): BTHHMeterCreditRecoveryState {
    return this._creditRecoveryState;
  }
  set creditRecoveryState(value: BTHHMeterCreditRecoveryState) {
    this._creditRecoveryState = value;
    this.notifyListeners();
  }

  get recoveredCreditAmount(): number {
    return this._recoveredCreditAmount;
  }
  set recoveredCreditAmount(value: number) {
    this._recoveredCreditAmount = value;
    this.notifyListeners();
  }

  get topupState(): BTHHMeterTopupState {
    return this._topupState;
  }
  set topupState(value: BTHHMeterTopupState) {
    this._topupState = value;
    this.notifyListeners();
  }

  /** Stores nothing; only notifies. */
  set loading(_value: boolean) {
    this.notifyListeners();
  }

  // ------------------------------------------------------------ the link

  get connection(): BluetoothConnection | undefined {
    return this._connection;
  }

  /**
   * Takes a new link: its input is collected into the reply buffer, and its
   * end is announced as the property "connection".
   */
  set connection(value: BluetoothConnection | undefined) {
    if (!value) throw new Error('Cannot set connection to null value');
    this.cancelInputSubscription();
    this._connection = value;
    this._lastInputAt = this.clock.now();
    this.inputSubscription = {
      data: value.addListener('data', (chunk) => {
        this._lastInputAt = this.clock.now();
        this.responseBuffer.append(chunk);
      }),
      end: value.addListener('end', () => this.connectionChangeNotifier.connectionChanged()),
    };
  }

  /** A link is set and up. */
  get isConnected(): boolean {
    return this._connection !== undefined && this._connection.isConnected;
  }

  private utcNow(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * Writes one command once the previous command has its reply. `automatic`
   * marks the commands the phone sends by itself; every other command counts
   * as the user's activity and restarts the inactivity timer. With `onLink`
   * the command goes only on that link, never on a later one. Raises when the
   * link is closed or the frame cannot be sent.
   */
  async sendCommand(frame: Uint8Array, automatic: boolean, onLink?: BluetoothConnection): Promise<void> {
    if (!automatic) this.inactivityTimer?.reset();
    const frameHex = Uint8ListExtension.toHexString(frame);
    let held = false;
    do {
      const before = this.clock.now();
      await sleep(this.clock, HOLD_STEP_MS);
      if (this.clock.now() - before > HOLD_STEP_LIMIT_MS) {
        const text = `${this.utcNow()}: Failed to send command ${frameHex}. Waited too long for previous command to complete`;
        Globals.LogException(text);
        throw new Error(text);
      }
      if (this.commandInProgress && !held) {
        held = true;
        Globals.Log(`${this.utcNow()}: Holding command ${frameHex} until previous command has completed`);
      }
    } while (this.commandInProgress);
    // From the flag's last read to its setting below nothing else runs.
    this.commandCount++;
    try {
      const link = this._connection;
      if (!this.isConnected || !link || !link.isOutputConnected) {
        throw new Error('Trying to send command to BT HHM but connection is closed');
      }
      if (onLink && link !== onLink) throw new Error('Trying to send command to BT HHM on a link that has ended');
      this.commandInProgress = true;
      this.responseBuffer.clear();
      await link.write(frame);
      await link.drain();
    } catch (e) {
      this.commandInProgress = false;
      Globals.Log(`DEBUG: ERROR OCCURRED IN sendCommand method: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * Collects the reply of the command just sent and ends the command.
   * Fixed length: exactly `expectedLength` bytes within `timeoutMs`; an
   * error reply (first byte 0x88) ends early once the input is quiet. A link
   * that ends meanwhile ends the wait. Variable length: what arrives once the
   * first bytes are in, until a carriage return or a quiet spell; nothing
   * when nothing came in time. A failed collection drains late input first,
   * so it cannot be taken for the next command's reply.
   */
  async getCommandResponse(
    expectedLength: number,
    { timeoutMs = 5000, variableLength = false }: { timeoutMs?: number; variableLength?: boolean } = {},
  ): Promise<Uint8Array> {
    try {
      const reply = variableLength ? await this.collectVariable(timeoutMs) : await this.collectFixed(expectedLength, timeoutMs);
      this.commandInProgress = false;
      return reply;
    } catch (e) {
      Globals.Log(`Error waiting for command response: ${errorText(e)}`);
      await this.drainInput();
      this.commandInProgress = false;
      throw e;
    }
  }

  private async collectFixed(expectedLength: number, timeoutMs: number): Promise<Uint8Array> {
    const start = this.clock.now();
    for (;;) {
      const now = this.clock.now();
      const received = this.responseBuffer.length;
      if (received === expectedLength) return this.responseBuffer.toBytes();
      if (received > expectedLength) {
        throw new Error(
          `${this.utcNow()}: Received more bytes than expected for command. Expected ${expectedLength}, received ${received}. ` +
            `Command ID: ${this.commandCount} Response: ${Uint8ListExtension.toHexString(this.responseBuffer.toBytes())}`,
        );
      }
      if (this.responseBuffer.first() === ERROR_REPLY && now - this._lastInputAt >= QUIET_MS) {
        return this.responseBuffer.toBytes();
      }
      if (!this.isConnected) throw new Error(`${this.utcNow()}: Bluetooth connection closed while waiting for a response`);
      if (now - start > timeoutMs) throw new Error(`${this.utcNow()}: Failed to get a complete response from the meter in time`);
      await sleep(this.clock, FIXED_POLL_MS);
    }
  }

  private async collectVariable(timeoutMs: number): Promise<Uint8Array> {
    const start = this.clock.now();
    while (this.responseBuffer.length === 0) {
      if (this.clock.now() - start > timeoutMs) {
        Globals.Log(`Failed to get response in ${timeoutMs}ms`);
        return this.responseBuffer.toBytes();
      }
      await sleep(this.clock, VARIABLE_POLL_MS);
    }
    while (!this.responseBuffer.includes(CARRIAGE_RETURN) && this.clock.now() - this._lastInputAt < QUIET_MS && this.clock.now() - start <= timeoutMs) {
      await sleep(this.clock, 10);
    }
    return this.responseBuffer.toBytes();
  }

  /** Waits 100 ms, and on until the input has been quiet that long (within a limit), then throws away what came. */
  private async drainInput(): Promise<void> {
    if (!this.isConnected) return;
    const start = this.clock.now();
    const waited = () => this.clock.now() - start;
    while (waited() < DRAIN_LIMIT_MS && (waited() < QUIET_MS || this.clock.now() - this._lastInputAt < QUIET_MS)) {
      await sleep(this.clock, 10);
    }
    this.responseBuffer.clear();
  }

  /** STATUS as an automatic command; an error reply raises. */
  async getStatus(): Promise<ReadStatusResponse> {
    await this.sendCommand(ZTCLiteProtocol.STATUS, true);
    const reply = ZTCLiteProtocol.decodeStatusReply(await this.getCommandResponse(ReplyLength.STATUS));
    if (reply.error) throw new Error('ZTC returned error response');
    return reply;
  }

  private cancelInputSubscription(): void {
    const s = this.inputSubscription;
    this.inputSubscription = undefined;
    if (!s) return;
    void s.data.remove();
    void s.end.remove();
  }

  /**
   * Ends the link at the phone's wish: the end of input is not announced,
   * the link is closed, the status becomes Disconnected (unless
   * `updateStatus` is false) and the link's state is torn down.
   */
  async disconnect({ updateStatus = true }: { updateStatus?: boolean } = {}): Promise<void> {
    this.cancelInputSubscription();
    const link = this._connection;
    if (link) {
      try {
        await link.close();
      } catch (e) {
        Globals.LogException(`Error closing the Bluetooth connection: ${errorText(e)}`);
      }
    }
    if (updateStatus) this.connectionStatus = BTHHMeterConnectionStatus.Disconnected;
    this.teardown();
    this.datalogsCopiedPercentage = 0;
  }

  /**
   * Forgets the link: the connection is let go (closing on its own), the
   * reply, the meter's identity and credit are cleared, and both timers
   * stop. Firmware, mode, status, shutdown counter and datalog pointers stay.
   * Does not notify.
   */
  teardown(): void {
    const link = this._connection;
    if (link) {
      try {
        link.finish();
      } catch (e) {
        Globals.LogException(`Error closing the Bluetooth connection: ${errorText(e)}`);
      }
    }
    // A link let go announces nothing more, so a later link is never taken for it.
    this.cancelInputSubscription();
    this.device = undefined;
    this._connection = undefined;
    this.responseBuffer.clear();
    this.ztcId = '';
    this.fcf = 0;
    this.topupAmount = 0;
    this.topupWalletChange = 0;
    this._credit = 0;
    this._creditKnown = false;
    this.commandInProgress = false;
    this.clock.clearInterval(this.statusPollTimer);
    this.statusPollTimer = undefined;
    this.inactivityTimer?.cancel();
    this.inactivityTimer = undefined;
    this.commandCount = 0;
  }

  // ------------------------------------------------------------ the session

  connected(): Promise<void> {
    return session.connected(this);
  }

  initialise(): Promise<void> {
    return session.initialise(this);
  }

  getFCF(): Promise<number> {
    return session.getFCF(this);
  }

  setClock(): Promise<boolean> {
    return session.setClock(this);
  }

  setZTCID(ztcId: string): Promise<boolean> {
    return session.setZTCID(this, ztcId);
  }

  setFCF(fcf: number): Promise<boolean> {
    return session.setFCF(this, fcf);
  }

  setShutdownCounter(): Promise<boolean> {
    return session.setShutdownCounter(this);
  }

  setupComplete(ztcId: string): Promise<void> {
    return session.setupComplete(this, ztcId);
  }

  updateRemainingCredit(): Promise<void> {
    return session.updateRemainingCredit(this);
  }

  resetValveAndCredit(credit: number, pointer?: number): Promise<void> {
    return session.resetValveAndCredit(this, credit, pointer);
  }

  /** At least 2 seconds have passed since the last tap top-up's status reply. */
  _tapTopupGreenLight(): boolean {
    return this.clock.now() - this.lastTopupTime.getTime() >= 2000;
  }

  // ------------------------------------------------------------ datalog, valve, recovery

  copyDatalogEntries(): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
    return copy.copyDatalogEntries(this);
  }

  copyDatalogEntriesIndividually(last: number, current: number): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
    return copy.copyDatalogEntriesIndividually(this, last, current);
  }

  bulkCopyDatalogEntries(last: number, current: number): Promise<BluetoothHouseholdMeterDatalogEntry[]> {
    return copy.bulkCopyDatalogEntries(this, last, current);
  }

  determineValveClosureReasonAndRecoverCredit(options: { midSession?: boolean } = {}): Promise<BluetoothHouseholdMeterValveClosure> {
    return recovery.determineValveClosureReasonAndRecoverCredit(this, options);
  }

  recoverCreditAndSwitchToTagMode(): Promise<void> {
    return recovery.recoverCreditAndSwitchToTagMode(this);
  }

  // ------------------------------------------------------------ top-up

  topupTap(): Promise<void> {
    return topup.topupTap(this);
  }
}
