// Built-ins that the module calls on secret values (key parts, blinding values, padding, decrypted
// bytes and texts), taken once, when the module's code loads. Inside a host, a script that runs in
// the same context afterwards can replace Uint8Array.prototype.fill or Array.prototype.join, or
// put a setter on Object.prototype["0"]; what is taken here is not replaced with them. Elements are added with defineProperty, which no setter on a prototype sees.

const { apply, defineProperty } = Reflect;
const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as Uint8Array;
const typedFill = typedArrayPrototype.fill;
const typedSubarray = typedArrayPrototype.subarray;
const arrayJoin = Array.prototype.join;
const fromCharCode = String.fromCharCode;
const toNumber = Number;
const toBigInt = BigInt;
const leadingZeros = Math.clz32;
const objectToString = Object.prototype.toString;

/** Overwrites the bytes (or code units) with zeros. */
export function wipe(array: Uint8Array | Uint16Array | Uint32Array): void {
  apply(typedFill, array, [0]);
}

/** The texts joined, with nothing between them. */
export function joinTexts(pieces: readonly string[]): string {
  return apply(arrayJoin, pieces, ['']) as string;
}

/** Adds a value at the end of a list, past any setter a prototype may carry. */
export function append<T>(list: T[], value: T): void {
  defineProperty(list, list.length, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets the element at an index, past any setter a prototype may carry. */
export function setElement<T>(list: T[], index: number, value: T): void {
  defineProperty(list, index, { value, writable: true, enumerable: true, configurable: true });
}

/** The text of the first `count` UTF-16 code units. */
export function textOfUnits(units: Uint16Array, count: number): string {
  const view = apply(typedSubarray, units, [0, count]) as unknown as number[];
  return apply(fromCharCode, null, view);
}

/** The leading zero bits of a 32-bit word (32 for 0). */
export function leadingZeroBits(word: number): number {
  return leadingZeros(word);
}

/** A small BigInt as a Number. */
export function numberOf(value: bigint): number {
  return toNumber(value);
}

/** Whether the value is a Uint8Array, of this realm or another (instanceof sees only this one's). */
export function isUint8Array(value: unknown): boolean {
  return apply(objectToString, value, []) === '[object Uint8Array]';
}

/** A safe integer as a BigInt. */
export function bigIntOf(value: number): bigint {
  return toBigInt(value);
}

/** The BigInt a hexadecimal text (with its 0x) stands for. */
export function bigIntOfHex(hex: string): bigint {
  return toBigInt(hex);
}
