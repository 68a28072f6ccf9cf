// A queue of received chunks that frames are read from without concatenating on every arrival.
// Small chunks are gathered into shared buffers as they arrive, so that a stream delivered a byte
// at a time costs about a byte a byte and every walk over the queue stays short.

const EMPTY = new Uint8Array(0);
/** Chunks shorter than this are copied into a gathering buffer instead of being kept as they are. */
const GATHER_BELOW = 4096;
/** Size of a gathering buffer. */
const GATHER_SIZE = 64 * 1024;

/** Bytes in arrival order; reads copy only when a range spans chunks. */
export class ByteQueue {
  readonly #chunks: Uint8Array[] = [];
  #first = 0; // index of the first live chunk
  #offset = 0; // bytes already consumed from the first live chunk
  #length = 0;
  /** The buffer that small chunks are gathered in; bytes before #gatherUsed are never written again. */
  #gather: Uint8Array | undefined;
  #gatherUsed = 0;
  /** Start of the view of the gathering buffer that is the last chunk, or -1 when the last chunk is none. */
  #gatherStart = -1;

  get length(): number {
    return this.#length;
  }

  /** Number of chunks held: small arrivals are gathered, so this grows with bytes, not with arrivals. */
  get chunkCount(): number {
    return this.#chunks.length - this.#first;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#length += chunk.length;
    if (chunk.length >= GATHER_BELOW) {
      this.#gatherStart = -1;
      this.#chunks.push(chunk);
      return;
    }
    let gather = this.#gather;
    if (gather === undefined || gather.length - this.#gatherUsed < chunk.length) {
      gather = this.#gather = new Uint8Array(GATHER_SIZE);
      this.#gatherUsed = 0;
      this.#gatherStart = -1;
    }
    if (this.#gatherStart < 0) {
      // A new view, after every byte already handed out from this buffer.
      this.#gatherStart = this.#gatherUsed;
      this.#chunks.push(EMPTY);
    }
    gather.set(chunk, this.#gatherUsed);
    this.#gatherUsed += chunk.length;
    // The last chunk grows over the gathered bytes; consumed offsets into it stay valid.
    this.#chunks[this.#chunks.length - 1] = gather.subarray(this.#gatherStart, this.#gatherUsed);
  }

  /** The byte at an offset from the front; the caller ensures offset < length. */
  byteAt(offset: number): number {
    let at = offset + this.#offset;
    for (let i = this.#first; ; i++) {
      const chunk = this.#chunks[i] as Uint8Array;
      if (at < chunk.length) return chunk[at] as number;
      at -= chunk.length;
    }
  }

  /** Big-endian unsigned integer of 1 to 4 bytes at an offset. */
  uintAt(offset: number, size: 1 | 2 | 4): number {
    const head = this.#chunks[this.#first] as Uint8Array;
    const at = this.#offset + offset;
    if (at + size <= head.length) {
      // The usual case: the field lies in the first chunk.
      if (size === 1) return head[at] as number;
      if (size === 2) return ((head[at] as number) << 8) | (head[at + 1] as number);
      return (head[at] as number) * 0x100_0000 + (((head[at + 1] as number) << 16) | ((head[at + 2] as number) << 8) | (head[at + 3] as number));
    }
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + this.byteAt(offset + i);
    return value;
  }

  /** True when the bytes from an offset on equal `bytes`; the caller ensures they are buffered. */
  equalsAt(offset: number, bytes: Uint8Array): boolean {
    // One walk: find the chunk that holds the offset, then compare chunk by chunk.
    let i = this.#first;
    let at = offset + this.#offset;
    while (at >= (this.#chunks[i] as Uint8Array).length) at -= (this.#chunks[i++] as Uint8Array).length;
    for (let compared = 0; compared < bytes.length; i++, at = 0) {
      const chunk = this.#chunks[i] as Uint8Array;
      const end = Math.min(chunk.length, at + bytes.length - compared);
      for (let k = at; k < end; k++) if (chunk[k] !== bytes[compared++]) return false;
    }
    return true;
  }

  /** Removes and returns the first n bytes (n <= length). */
  take(n: number): Uint8Array {
    if (n === 0) return EMPTY;
    const head = this.#chunks[this.#first];
    if (head !== undefined && head.length - this.#offset >= n) {
      const bytes = head.subarray(this.#offset, this.#offset + n);
      this.#consume(n);
      return bytes;
    }
    const bytes = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.#chunks[this.#first] as Uint8Array;
      const part = chunk.subarray(this.#offset, this.#offset + (n - filled));
      bytes.set(part, filled);
      filled += part.length;
      this.#consume(part.length);
    }
    return bytes;
  }

  /** Discards up to n bytes from the front and returns how many were discarded. */
  skip(n: number): number {
    let skipped = 0;
    while (skipped < n && this.#length > 0) {
      const chunk = this.#chunks[this.#first] as Uint8Array;
      const part = Math.min(n - skipped, chunk.length - this.#offset);
      this.#consume(part);
      skipped += part;
    }
    return skipped;
  }

  #consume(n: number): void {
    this.#offset += n;
    this.#length -= n;
    while (this.#first < this.#chunks.length && this.#offset >= (this.#chunks[this.#first] as Uint8Array).length) {
      this.#offset -= (this.#chunks[this.#first] as Uint8Array).length;
      this.#first++;
    }
    // Drop consumed chunks in bulk so the array neither grows without bound nor shifts on every read.
    if (this.#first > 1024 || this.#first === this.#chunks.length) {
      // With every chunk read, the gathering view went with them; the next one starts after it.
      if (this.#first === this.#chunks.length) this.#gatherStart = -1;
      this.#chunks.splice(0, this.#first);
      this.#first = 0;
    }
  }
}
