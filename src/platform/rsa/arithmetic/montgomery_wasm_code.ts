// The WebAssembly Montgomery core, written out here as its instructions: the module's bytes are
// made by this file when the module starts, never shipped as a binary. Two functions:
//
//   mul(out, a, b, n, n0inv, limbs, scratch)
//     out = a·b·R⁻¹ mod n (below 2n for a, b below 2n), R = 2^(28·limbs), n0inv = −n⁻¹ mod 2^28.
//     Numbers are little-endian arrays of 28-bit limbs in 32-bit words. Product scanning: a
//     column's products (56 bits each) are summed in one 64-bit accumulator, one add a product,
//     which holds 2·limbs of them for limbs up to 127; scratch holds 2·limbs words. out may be a
//     or b. The loops run by limbs alone, whatever the values.
//
//   select(out, table, index, limbs)
//     out = table[index], of 16 entries of limbs words each, read by masks over every entry, so
//     that which entry is taken shows in no memory access.
//
// The memory is the module's own, one page, exported as "memory".

/** Bits a limb; the largest width for which a column of products never overflows 64 bits at the sizes used. */
export const LIMB_BITS = 28;
/** Limbs at most: 2·120 products of 56 bits stay below 2^64. */
export const MAX_LIMBS = 120;

const I32 = 0x7f;
const I64 = 0x7e;
const VOID = 0x40;
const op = {
  block: 0x02, loop: 0x03, br: 0x0c, brIf: 0x0d, end: 0x0b,
  localGet: 0x20, localSet: 0x21,
  i32Load: 0x28, i64Load32U: 0x35, i32Store: 0x36, i32Const: 0x41, i64Const: 0x42,
  i32Eqz: 0x45, i32Eq: 0x46, i32LtU: 0x49,
  i32Add: 0x6a, i32Sub: 0x6b, i32Mul: 0x6c, i32And: 0x71, i32Or: 0x72, i32Shl: 0x74,
  i64Add: 0x7c, i64Mul: 0x7e, i64ShrU: 0x88, i32WrapI64: 0xa7, i64ExtendI32U: 0xad,
} as const;

type Code = number[];

function unsigned(value: number): Code {
  const out: Code = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function signed(value: number): Code {
  const out: Code = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const get = (local: number): Code => [op.localGet, local];
const set = (local: number, value: Code): Code => [...value, op.localSet, local];
const i32 = (value: number): Code => [op.i32Const, ...signed(value)];
const add = (a: Code, b: Code): Code => [...a, ...b, op.i32Add];
const sub = (a: Code, b: Code): Code => [...a, ...b, op.i32Sub];
const lessThan = (a: Code, b: Code): Code => [...a, ...b, op.i32LtU];
/** The byte address of word `index` of the array at `pointer`. */
const address = (pointer: Code, index: Code): Code => add(pointer, [...index, ...i32(2), op.i32Shl]);
const load = (pointer: Code, index: Code): Code => [...address(pointer, index), op.i32Load, 2, 0];
const store = (pointer: Code, index: Code, value: Code): Code => [...address(pointer, index), ...value, op.i32Store, 2, 0];
const wide = (value: Code): Code => [...value, op.i64ExtendI32U];
const increment = (local: number): Code => set(local, add(get(local), i32(1)));
/** while (condition) body */
const loopWhile = (condition: Code, body: Code): Code => [op.block, VOID, op.loop, VOID, ...condition, op.i32Eqz, op.brIf, 1, ...body, op.br, 0, op.end, op.end];

const MASK = (1 << LIMB_BITS) - 1;

function mulBody(): { locals: Code; body: Code } {
  const [out, a, b, n, n0inv, limbs, m] = [0, 1, 2, 3, 4, 5, 6];
  const [i, j, mi, t, pa, pb, pm, pn, stop, acc] = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  const words = (count: Code): Code => [...count, ...i32(2), op.i32Shl];
  /** A limb at the pointer, widened to 64 bits by the load itself. */
  const wideAt = (pointer: number, offset = 0): Code => [...get(pointer), op.i64Load32U, 2, ...unsigned(offset)];
  const step = (pointer: number, by: number): Code => set(pointer, add(get(pointer), i32(by)));
  // acc += a[j]·b[i−j] + m[j]·n[i−j], by four pointers that walk towards each other.
  const column = loopWhile(lessThan(get(pa), get(stop)), [
    ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(pb), op.i64Mul, op.i64Add, ...wideAt(pm), ...wideAt(pn), op.i64Mul, op.i64Add]),
    ...step(pa, 4), ...step(pb, -4), ...step(pm, 4), ...step(pn, -4),
  ]);
  const shift = set(acc, [...get(acc), op.i64Const, ...signed(LIMB_BITS), op.i64ShrU]);
  const body: Code = [
    ...set(t, add(get(m), words(get(limbs)))),
    ...set(i, i32(0)),
    // The low columns: each ends with the limb of m that clears it.
    ...loopWhile(lessThan(get(i), get(limbs)), [
      ...set(pa, get(a)), ...set(pm, get(m)),
      ...set(pb, add(get(b), words(get(i)))), ...set(pn, add(get(n), words(get(i)))),
      ...set(stop, add(get(a), words(get(i)))),
      ...column,
      ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(b), op.i64Mul, op.i64Add]),
      ...set(mi, [...get(acc), op.i32WrapI64, ...get(n0inv), op.i32Mul, ...i32(MASK), op.i32And]),
      ...store(get(m), get(i), get(mi)),
      ...set(acc, [...get(acc), ...wide(get(mi)), ...wideAt(n), op.i64Mul, op.i64Add]),
      ...shift,
      ...increment(i),
    ]),
    // The high columns: the result's limbs.
    ...set(stop, add(get(a), words(get(limbs)))),
    ...loopWhile(lessThan(get(i), sub(add(get(limbs), get(limbs)), i32(1))), [
      ...set(j, add(sub(get(i), get(limbs)), i32(1))),
      ...set(pa, add(get(a), words(get(j)))), ...set(pm, add(get(m), words(get(j)))),
      ...set(pb, add(get(b), words(sub(get(limbs), i32(1))))), ...set(pn, add(get(n), words(sub(get(limbs), i32(1))))),
      ...column,
      ...store(get(t), sub(get(i), get(limbs)), [...get(acc), op.i32WrapI64, ...i32(MASK), op.i32And]),
      ...shift,
      ...increment(i),
    ]),
    ...store(get(t), sub(get(limbs), i32(1)), [...get(acc), op.i32WrapI64]),
    ...set(j, i32(0)),
    ...loopWhile(lessThan(get(j), get(limbs)), [...store(get(out), get(j), load(get(t), get(j))), ...increment(j)]),
  ];
  // Locals 7 to 15 are i32, 16 (acc) is i64.
  return { locals: [2, 9, I32, 1, I64], body };
}

function selectBody(): { locals: Code; body: Code } {
  const [out, table, index, limbs] = [0, 1, 2, 3];
  const [entry, j, mask, source] = [4, 5, 6, 7];
  const body: Code = [
    ...set(j, i32(0)),
    ...loopWhile(lessThan(get(j), get(limbs)), [...store(get(out), get(j), i32(0)), ...increment(j)]),
    ...set(entry, i32(0)),
    ...set(source, get(table)),
    ...loopWhile(lessThan(get(entry), i32(16)), [
      // All ones for the entry asked for, else zero: a comparison, not a branch.
      ...set(mask, sub(i32(0), [...get(entry), ...get(index), op.i32Eq])),
      ...set(j, i32(0)),
      ...loopWhile(lessThan(get(j), get(limbs)), [...store(get(out), get(j), [...load(get(out), get(j)), ...load(get(source), get(j)), ...get(mask), op.i32And, op.i32Or]), ...increment(j)]),
      ...set(source, address(get(source), get(limbs))),
      ...increment(entry),
    ]),
  ];
  return { locals: [1, 4, I32], body };
}

const text = (name: string): Code => [...unsigned(name.length), ...Array.from(name, (c) => c.charCodeAt(0))];
const vector = (items: Code[]): Code => [...unsigned(items.length), ...items.flat()];
const section = (id: number, content: Code): Code => [id, ...unsigned(content.length), ...content];

/** The module's bytes. */
export function montgomeryModuleBytes(): Uint8Array {
  const types = vector([
    [0x60, ...vector(Array.from({ length: 7 }, () => [I32])), 0],
    [0x60, ...vector(Array.from({ length: 4 }, () => [I32])), 0],
  ]);
  const functions = vector([[0], [1]]);
  const memory = vector([[0x00, 1]]);
  const exports = vector([
    [...text('memory'), 0x02, 0],
    [...text('mul'), 0x00, 0],
    [...text('select'), 0x00, 1],
  ]);
  const code = vector([mulBody(), selectBody()].map(({ locals, body }) => {
    const entry = [...locals, ...body, op.end];
    return [...unsigned(entry.length), ...entry];
  }));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...section(1, types), ...section(3, functions), ...section(5, memory), ...section(7, exports), ...section(10, code)]);
}
