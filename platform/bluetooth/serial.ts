// The Bluetooth serial (RFCOMM) layer the Bluetooth bridge works through: bonded devices,
// discovery as a stream that ends by itself, the handler of incoming pairing requests,
// connecting by address, and a connection with its connected state, an output sink that
// can wait until everything added has been sent, and close. A back end implements this
// one interface (the simulated one here; one on BlueZ would too).

/** A device as the layer gives it. */
export interface BluetoothDevice {
  readonly name: string | null;
  readonly address: string;
}

/** One result of a discovery. */
export interface DiscoveryResult {
  readonly device: BluetoothDevice;
  readonly rssi: number;
}

/** Android's pairing variants: 0 asks for a PIN. */
export const PAIRING_VARIANT_PIN = 0;

export interface PairingRequest {
  readonly device: BluetoothDevice;
  readonly variant: number;
}

/** Answers a pairing request with a PIN, or nothing (no answer). */
export type PairingHandler = (
  request: PairingRequest,
) => string | null | undefined | Promise<string | null | undefined>;

/** The output sink of a connection. */
export interface SerialOutput {
  readonly isConnected: boolean;
  /** Queues bytes for sending; throws when the link is closed. */
  add(bytes: Uint8Array): void;
  /** Resolves with the number of bytes sent so far once everything added is sent; rejects when the link drops first. */
  allSent(): Promise<number>;
}

export interface SerialConnection {
  readonly address: string;
  readonly isConnected: boolean;
  readonly output: SerialOutput;
  close(): Promise<void>;
}

export interface BluetoothSerial {
  readonly kind: string;
  bondedDevices(): Promise<BluetoothDevice[]>;
  /** Starts a discovery; the stream ends when the discovery does. */
  startDiscovery(): AsyncIterable<DiscoveryResult>;
  /** Installs (or with null removes) the handler of incoming pairing requests. */
  setPairingRequestHandler(handler: PairingHandler | null): void;
  connect(address: string): Promise<SerialConnection>;
}

/** A Bluetooth device address: six pairs of hex digits. */
export function isBluetoothAddress(text: string): boolean {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(text);
}
