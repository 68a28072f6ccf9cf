// A queue of received chunks that frames are read from without concatenating on every arrival.

const EMPTY = new Uint8Array(0);

/** Bytes in arrival order; reads copy only when a range spans chunks. */
export class ByteQueue {
  readonly #chunks: Uint8Array[] = [];
  #first = 0; // index of the first live chunk
  #offset = 0; // bytes already consumed from the first live chunk
  #length = 0;

  get length(): number {
    return this.#length;
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#length += chunk.length;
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
    const head = this.#chunks[this.#first] as Uint8Array;
    const at = this.#offset + offset;
    if (at + bytes.length <= head.length) {
      for (let i = 0; i < bytes.length; i++) if (head[at + i] !== bytes[i]) return false;
      return true;
    }
    for (let i = 0; i < bytes.length; i++) if (this.byteAt(offset + i) !== bytes[i]) return false;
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
      this.#chunks.splice(0, this.#first);
      this.#first = 0;
    }
  }
}
