/**
 * The Bluetooth adapter and its serial (RFCOMM) link. The household meter is
 * reached as a serial port over Bluetooth: the app finds it among the bonded
 * devices or in a discovery, connects to its address and then exchanges raw
 * bytes: it writes a command frame, waits until the frame has been sent, and
 * collects the reply from the chunks of the input stream.
 *
 * Failures raise a PlatformError: "UNAVAILABLE" (the adapter is off, or the
 * platform has no Bluetooth), "NOT_FOUND" (no device at the address),
 * "CONNECT_FAILED" (the device did not accept the link), "BUSY" (the device
 * or port is held by another link), "NOT_CONNECTED" (writing to a link that
 * has ended) and "IO_ERROR" (the link failed while bytes were on their way).
 */
import type { ListenerHandle } from '../events';

/** A remote device as the adapter knows it. */
export interface BluetoothDevice {
  /** The device's name; null when it has none (or it was not resolved yet). */
  readonly name: string | null;
  /** The device's address (on a phone its MAC address, "00:11:22:AA:BB:CC"). */
  readonly address: string;
  /** Whether the device is bonded (paired) with this phone. */
  readonly bonded: boolean;
}

/** A running discovery. */
export interface BluetoothDiscovery {
  /**
   * Ends the discovery before its window is over: no further device reaches
   * the callback once the returned promise settles. Cancelling an ended
   * discovery does nothing.
   */
  cancel(): Promise<void>;
  /** Settles when the discovery has ended: its window ran out, it was cancelled, or the adapter went off. */
  readonly finished: Promise<void>;
}

/** One serial link to a remote device. */
export interface BluetoothConnection {
  /** The address the link was made to. */
  readonly address: string;
  /**
   * Whether the link is up: true from the connect until the link ends (a
   * close, a finish, or the far end going away). Read at once, no round trip.
   */
  readonly isConnected: boolean;
  /**
   * Whether the output still takes bytes: false as soon as a close or a
   * finish has begun, and when the link has ended.
   */
  readonly isOutputConnected: boolean;
  /**
   * Input: every chunk of bytes as the device delivered it, in order. Chunks
   * that arrive while no "data" listener is registered are held and handed
   * to the next one registered, so nothing is lost between the connect and
   * the subscription. Removing the listener cancels the subscription.
   */
  addListener(event: 'data', fn: (chunk: Uint8Array) => void): ListenerHandle;
  /**
   * The end of the input stream: called once when the link ends, whoever
   * ended it. A listener registered after the end is called at once (on a
   * later turn of the event loop).
   */
  addListener(event: 'end', fn: () => void): ListenerHandle;
  /**
   * Queues bytes for sending, in order. Resolves when the bytes were taken
   * (not necessarily sent yet); raises "NOT_CONNECTED" when the output is no
   * longer connected.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Waits until everything written so far has been sent to the device.
   * Raises "IO_ERROR" when the link ended before the bytes went out; bytes
   * that went out before the link ended count as sent.
   */
  drain(): Promise<void>;
  /** Closes the link and waits until it is closed; the input stream ends. Closing twice does nothing. */
  close(): Promise<void>;
  /**
   * Closes the link gracefully without being waited for: what was written
   * is still sent, then the link ends. Does nothing on an ended link.
   */
  finish(): void;
}

export interface BluetoothSerialService {
  /** Whether the adapter is on (false also where the phone has none). */
  isEnabled(): Promise<boolean>;
  /** Asks the user to turn the adapter on; answers whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** The devices bonded with this phone (empty while the adapter is off). */
  bondedDevices(): Promise<BluetoothDevice[]>;
  /**
   * Starts a discovery: for the length of its window (about twelve seconds
   * on a phone) each device found nearby is passed to `onDevice`, bonded or
   * not, each address once. Raises "UNAVAILABLE" while the adapter is off.
   * A new discovery ends one still running.
   */
  startDiscovery(onDevice: (device: BluetoothDevice) => void): Promise<BluetoothDiscovery>;
  /**
   * Opens a serial link to the device at `address`. Resolves with the
   * connection once the link is up; raises "UNAVAILABLE", "NOT_FOUND",
   * "CONNECT_FAILED" or "BUSY" otherwise.
   */
  connect(address: string): Promise<BluetoothConnection>;
}
