// What the pool and its workers send each other: ranges of bytes, moved rather than copied.

/** The keys a worker starts with, as DER: PKCS#8 for the private key, SPKI for the public one. */
export interface PoolWorkerKeys {
  /** The current key first, then any still accepted during a rotation. */
  readonly privateKeys?: readonly Uint8Array[];
  readonly publicKey?: Uint8Array;
}

/** One range of a text: whole 128-byte blocks to open, or whole 117-byte chunks to seal. */
export interface PoolTask {
  readonly id: number;
  readonly op: 'open' | 'seal';
  readonly buffer: ArrayBuffer;
  readonly offset: number;
  readonly length: number;
}

/** Bytes of a range's result; good is 1 when every block was well padded. */
export interface PoolPart {
  readonly buffer: ArrayBuffer;
  readonly offset: number;
  readonly length: number;
  readonly good: number;
}

/** The range's messages under each private key, in the keys' order (open), or its blocks (seal). */
export interface PoolResult {
  readonly id: number;
  readonly parts: readonly PoolPart[];
}
