// The few globals the application core uses, for the core-only type check
// (tsconfig.core.json: no DOM and no Node types). Each is the same in the page
// and in Node: timers, the console, text encoding and WebCrypto. Only what the
// core calls is declared; anything else is a type error there, on purpose.

declare function setTimeout(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
/** A timer, opaque to the core. */
interface CoreTimerHandle {
  readonly __timer: unique symbol;
}

declare var console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView): string;
}

type BufferSource = ArrayBuffer | ArrayBufferView<ArrayBuffer>;
interface KeyAlgorithm {
  name: string;
}
interface RsaHashedKeyAlgorithm extends KeyAlgorithm {
  modulusLength: number;
}
interface CryptoKey {
  readonly algorithm: KeyAlgorithm;
}
type CoreAlgorithm = string | { name: string; [parameter: string]: unknown };
interface SubtleCrypto {
  importKey(format: 'raw' | 'spki', keyData: BufferSource, algorithm: CoreAlgorithm, extractable: boolean, usages: string[]): Promise<CryptoKey>;
  encrypt(algorithm: CoreAlgorithm, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: CoreAlgorithm, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  sign(algorithm: CoreAlgorithm, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
}
declare var crypto: {
  readonly subtle: SubtleCrypto;
  randomUUID(): string;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};
