// The WebAssembly Montgomery core, written out here as its instructions: the module's bytes are
// made by this file when the module starts, never shipped as a binary. Four functions, in two
// forms of the same signatures: one of 64-bit instructions, and one that takes four products a
// step with 128-bit ones (WebAssembly's fixed-width SIMD, in V8 and in JavaScriptCore with its
// JIT), refused by engines that lack them:
//
//   mul(out, a, b, n, n0inv, limbs, scratch)
//     out = a·b·R⁻¹ mod n (below 2n for a, b below 2n), R = 2^(w·limbs), n0inv = −n⁻¹ mod 2^w,
//     for limbs of w bits (one mul, sqr and pow for each width in LIMB_WIDTHS, named mul29, ...).
//     Numbers are little-endian arrays of limbs in 32-bit words. Product scanning: a column's
//     products (2w bits each) are summed in one 64-bit accumulator, one add a product, which holds
//     the 2·limbs of them for each width's limbs; scratch is laid out as SCRATCH_LAYOUT says, n
//     reversed written there by the caller. out may be a or b. The loops run by limbs alone,
//     whatever the values.
//
//   sqr(out, a, n, n0inv, limbs, scratch)
//     mul(out, a, a, ...) with each product a[j]·a[k], j ≠ k, taken once and doubled: a quarter
//     fewer products, and four in five of an exponentiation's products are squarings.
//
//   select(out, table, index, limbs)
//     out = table[index], of 16 entries of limbs words each, read by masks over every entry, so
//     that which entry is taken shows in no memory access.
//
//   pow(result, table, entry, windows, count, n, n0inv, limbs, scratch)
//     result = table[w0], then for each further window w: result = result^16 · table[w], the
//     windows being `count` bytes at `windows`: an exponentiation in one call from JavaScript,
//     where calling in for every product was measured to cost JavaScriptCore a good part of it.
//     It calls the mul and sqr of its own width.
//
// The memory is the module's own, one page, exported as "memory".

/**
 * The widths of a limb, each with the most limbs for which a column's 2·limbs products (and the
 * carry in) never overflow 64 bits: 29 bits up to 31 limbs (62 products of 58 bits), which makes
 * a 512-bit prime 18 limbs instead of 19, a tenth fewer products; 28 bits beyond, up to 120 (a
 * multiple of four, so that the 128-bit select's last four words never leave the slot it writes).
 */
export const LIMB_WIDTHS = [{ bits: 29, maxLimbs: 31 }, { bits: 28, maxLimbs: 120 }] as const;
/** The widest width's limbs: the size of every slot of the core's memory. */
export const MAX_LIMBS = Math.max(...LIMB_WIDTHS.map(({ maxLimbs }) => maxLimbs));

/** The limbs a modulus of this many bits takes, R = 2^(bits·limbs) > 4m; undefined past the widest. */
export function limbsFor(modulusBits: number): { readonly width: number; readonly bits: number; readonly limbs: number } | undefined {
  for (let width = 0; width < LIMB_WIDTHS.length; width++) {
    const { bits, maxLimbs } = LIMB_WIDTHS[width] as (typeof LIMB_WIDTHS)[number];
    const limbs = Math.ceil((modulusBits + 2) / bits);
    if (limbs <= maxLimbs) return { width, bits, limbs };
  }
  return undefined;
}

const I32 = 0x7f;
const I64 = 0x7e;
const VOID = 0x40;
const op = {
  block: 0x02, loop: 0x03, if: 0x04, br: 0x0c, brIf: 0x0d, end: 0x0b, call: 0x10,
  localGet: 0x20, localSet: 0x21,
  i32Load: 0x28, i32Load8U: 0x2d, i64Load32U: 0x35, i32Store: 0x36, i32Const: 0x41, i64Const: 0x42,
  i32Eqz: 0x45, i32Eq: 0x46, i32LtU: 0x49,
  i32Add: 0x6a, i32Sub: 0x6b, i32Mul: 0x6c, i32And: 0x71, i32Or: 0x72, i32Shl: 0x74, i32ShrU: 0x76,
  i64Add: 0x7c, i64Mul: 0x7e, i64Shl: 0x86, i64ShrU: 0x88, i32WrapI64: 0xa7, i64ExtendI32U: 0xad,
} as const;
/** The 128-bit instructions, each after the prefix 0xfd: their numbers, written as LEB128. */
const SIMD_PREFIX = 0xfd;
const simd = {
  load: 0x00, store: 0x0b, const: 0x0c, i32x4Splat: 0x11, i64x2ExtractLane: 0x1d, and: 0x4e, or: 0x50,
  i64x2Add: 0xce, i64x2ExtmulLowI32x4U: 0xde, i64x2ExtmulHighI32x4U: 0xdf,
} as const;
const V128 = 0x7b;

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

const maskOf = (bits: number): number => (1 << bits) - 1;

const words = (count: Code): Code => [...count, ...i32(2), op.i32Shl];
/** A limb at the pointer, widened to 64 bits by the load itself. */
const wideAt = (pointer: number): Code => [...get(pointer), op.i64Load32U, 2, 0];
const step = (pointer: number, by: number): Code => set(pointer, add(get(pointer), i32(by)));
/** acc += [x]·[y], while x < stop: the pointers walk towards each other, or both upwards where y's array is reversed. */
const productsWhile = (x: number, y: number, stop: number, acc: number, yStep = -4): Code =>
  loopWhile(lessThan(get(x), get(stop)), [...set(acc, [...get(acc), ...wideAt(x), ...wideAt(y), op.i64Mul, op.i64Add]), ...step(x, 4), ...step(y, yStep)]);

/** The locals a Montgomery product keeps its state in. */
interface Columns {
  /** The limbs' width, fixed when the function is made. */
  readonly bits: number;
  readonly out: number;
  readonly n: number;
  readonly n0inv: number;
  readonly limbs: number;
  readonly m: number;
  readonly i: number;
  readonly j: number;
  readonly mi: number;
  readonly t: number;
  readonly acc: number;
}

const shiftLimb = ({ acc, bits }: Columns): Code => set(acc, [...get(acc), op.i64Const, ...signed(bits), op.i64ShrU]);

/** The end of low column i: the limb of m that clears it, added, and the column shifted out. */
function clearColumn(c: Columns): Code {
  return [
    ...set(c.mi, [...get(c.acc), op.i32WrapI64, ...get(c.n0inv), op.i32Mul, ...i32(maskOf(c.bits)), op.i32And]),
    ...store(get(c.m), get(c.i), get(c.mi)),
    ...set(c.acc, [...get(c.acc), ...wide(get(c.mi)), ...wideAt(c.n), op.i64Mul, op.i64Add]),
    ...shiftLimb(c),
  ];
}

/** The end of high column i: the result's limb i − limbs. */
const emitLimb = (c: Columns): Code => [...store(get(c.t), sub(get(c.i), get(c.limbs)), [...get(c.acc), op.i32WrapI64, ...i32(maskOf(c.bits)), op.i32And]), ...shiftLimb(c)];

/** The top limb, then the result copied out: only now, since out may be an operand, read to the last column. */
const finish = (c: Columns): Code => [
  ...store(get(c.t), sub(get(c.limbs), i32(1)), [...get(c.acc), op.i32WrapI64]),
  ...set(c.j, i32(0)),
  ...loopWhile(lessThan(get(c.j), get(c.limbs)), [...store(get(c.out), get(c.j), load(get(c.t), get(c.j))), ...increment(c.j)]),
];

/** The low columns, then the high ones (2·limbs − 1 in all), each with its own products first. */
const eachColumn = (c: Columns, low: Code, high: Code): Code => [
  ...set(c.t, add(get(c.m), words(get(c.limbs)))),
  ...set(c.i, i32(0)),
  ...loopWhile(lessThan(get(c.i), get(c.limbs)), [...low, ...clearColumn(c), ...increment(c.i)]),
  ...loopWhile(lessThan(get(c.i), sub(add(get(c.limbs), get(c.limbs)), i32(1))), [...set(c.j, add(sub(get(c.i), get(c.limbs)), i32(1))), ...high, ...emitLimb(c), ...increment(c.i)]),
  ...finish(c),
];

function mulBody(bits: number): { locals: Code; body: Code } {
  const [out, a, b, n, n0inv, limbs, m] = [0, 1, 2, 3, 4, 5, 6];
  const [i, j, mi, t, pa, pb, pm, pn, stop, acc] = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  const c: Columns = { bits, out, n, n0inv, limbs, m, i, j, mi, t, acc };
  // acc += a[j]·b[i−j] + m[j]·n[i−j], by four pointers that walk towards each other.
  const column = loopWhile(lessThan(get(pa), get(stop)), [
    ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(pb), op.i64Mul, op.i64Add, ...wideAt(pm), ...wideAt(pn), op.i64Mul, op.i64Add]),
    ...step(pa, 4), ...step(pb, -4), ...step(pm, 4), ...step(pn, -4),
  ]);
  const low: Code = [
    ...set(pa, get(a)), ...set(pm, get(m)),
    ...set(pb, add(get(b), words(get(i)))), ...set(pn, add(get(n), words(get(i)))),
    ...set(stop, add(get(a), words(get(i)))),
    ...column,
    // The column's last product of a and b; clearColumn adds the one of m and n.
    ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(b), op.i64Mul, op.i64Add]),
  ];
  const high: Code = [
    ...set(pa, add(get(a), words(get(j)))), ...set(pm, add(get(m), words(get(j)))),
    ...set(pb, add(get(b), words(sub(get(limbs), i32(1))))), ...set(pn, add(get(n), words(sub(get(limbs), i32(1))))),
    ...set(stop, add(get(a), words(get(limbs)))),
    ...column,
  ];
  // Locals 7 to 15 are i32, 16 (acc) is i64.
  return { locals: [2, 9, I32, 1, I64], body: eachColumn(c, low, high) };
}

function sqrBody(bits: number): { locals: Code; body: Code } {
  const [out, a, n, n0inv, limbs, m] = [0, 1, 2, 3, 4, 5];
  const [i, j, mi, t, pa, pb, pm, pn, stop, acc, twice] = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  const c: Columns = { bits, out, n, n0inv, limbs, m, i, j, mi, t, acc };
  // From pa and pb inwards: twice = Σ a[j]·a[k] over j < k, added doubled; a[j]² once where they meet.
  const squares: Code = [
    ...set(twice, [op.i64Const, 0]),
    ...productsWhile(pa, pb, pb, twice),
    ...set(acc, [...get(acc), ...get(twice), op.i64Const, 1, op.i64Shl, op.i64Add]),
    // Whether the pointers meet depends on the column alone, never on the values.
    ...get(pa), ...get(pb), op.i32Eq, op.if, VOID, ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(pa), op.i64Mul, op.i64Add]), op.end,
  ];
  const low: Code = [
    ...set(pa, get(a)), ...set(pb, add(get(a), words(get(i)))),
    ...squares,
    ...set(pm, get(m)), ...set(pn, add(get(n), words(get(i)))), ...set(stop, add(get(m), words(get(i)))),
    ...productsWhile(pm, pn, stop, acc),
  ];
  const high: Code = [
    ...set(pa, add(get(a), words(get(j)))), ...set(pb, add(get(a), words(sub(get(limbs), i32(1))))),
    ...squares,
    ...set(pm, add(get(m), words(get(j)))), ...set(pn, add(get(n), words(sub(get(limbs), i32(1))))), ...set(stop, add(get(m), words(get(limbs)))),
    ...productsWhile(pm, pn, stop, acc),
  ];
  // Locals 6 to 14 are i32, 15 (acc) and 16 (twice) i64.
  return { locals: [2, 9, I32, 2, I64], body: eachColumn(c, low, high) };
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

/** Function indices, in the order of the code section: select, then mul, sqr and pow for each width. */
const SELECT = 0;
const indicesOf = (width: number): { mul: number; sqr: number; pow: number } => ({ mul: 1 + 3 * width, sqr: 2 + 3 * width, pow: 3 + 3 * width });

/**
 * The scratch both cores share, in words from `scratch`: b reversed (the 128-bit core's), n
 * reversed (written by the caller for every operation), m and the high half of the product. Zero
 * words are what every four-lane read that runs past a column's end multiplies its stray lanes
 * by: three before each reversed copy (never written: the wipe after each operation keeps them
 * zero) and three after b's (written by mul; its products with n stop at the last full four).
 */
export const SCRATCH_LAYOUT = (() => {
  const brev = 4;
  const nrev = brev + MAX_LIMBS + 8;
  const m = nrev + MAX_LIMBS + 4;
  const t = m + MAX_LIMBS + 4;
  return { brev, nrev, m, t, words: t + MAX_LIMBS } as const;
})();

const vector128 = (code: number, ...immediates: number[]): Code => [SIMD_PREFIX, ...unsigned(code), ...immediates];
/** Four limbs from the pointer, as one 128-bit value (the address 4-aligned, as every limb is). */
const load128 = (pointer: Code): Code => [...pointer, ...vector128(simd.load, 2, 0)];
const store128 = (pointer: Code, value: Code): Code => [...pointer, ...value, ...vector128(simd.store, 2, 0)];
const ZERO128: Code = vector128(simd.const, ...Array.from({ length: 16 }, () => 0));

/** The locals a 128-bit column keeps: two 64-bit lanes of sums and the two operands just read. */
interface Lanes {
  readonly sums: number;
  readonly x: number;
  readonly y: number;
}

/** sums += the four products of the limbs at px and py, lane by lane: two products a lane. */
const fourProducts = ({ sums, x, y }: Lanes, px: number, py: number): Code => [
  ...set(x, load128(get(px))), ...set(y, load128(get(py))),
  ...get(sums),
  ...get(x), ...get(y), ...vector128(simd.i64x2ExtmulLowI32x4U), ...vector128(simd.i64x2Add),
  ...get(x), ...get(y), ...vector128(simd.i64x2ExtmulHighI32x4U), ...vector128(simd.i64x2Add),
  op.localSet, sums,
];

/** acc += both lanes of sums. */
const addLanes = (acc: number, { sums }: Lanes): Code => set(acc, [...get(acc), ...get(sums), ...vector128(simd.i64x2ExtractLane, 0), op.i64Add, ...get(sums), ...vector128(simd.i64x2ExtractLane, 1), op.i64Add]);

/** The locals of a 128-bit column: Columns' and the pointers, the reversed copies, the lanes. */
interface SimdColumns extends Columns {
  readonly pa: number;
  readonly pb: number;
  readonly pm: number;
  readonly pn: number;
  readonly stop: number;
  /** b reversed (a, doubled, for sqr) and n reversed. */
  readonly reversed: number;
  readonly nrev: number;
  readonly lanes: Lanes;
}

/** The locals of both 128-bit functions, after their `params` parameters: 12 i32, acc (i64), the three 128-bit lanes. */
function simdColumns(bits: number, params: number, out: number, n: number, n0inv: number, limbs: number): { c: SimdColumns; locals: Code } {
  const [i, j, mi, t, pa, pb, pm, pn, stop, reversed, nrev, m] = Array.from({ length: 12 }, (_, k) => params + k) as [number, number, number, number, number, number, number, number, number, number, number, number];
  const acc = params + 12;
  const c: SimdColumns = { bits, out, n, n0inv, limbs, m, i, j, mi, t, acc, pa, pb, pm, pn, stop, reversed, nrev, lanes: { sums: acc + 1, x: acc + 2, y: acc + 3 } };
  return { c, locals: [3, 12, I32, 1, I64, 3, V128] };
}

/** Four products at a time while stop < p (downwards) or p < stop (upwards), both pointers stepping together. */
const fourAtATime = (c: SimdColumns, px: number, py: number, upwards: boolean): Code =>
  loopWhile(upwards ? lessThan(get(px), get(c.stop)) : lessThan(get(c.stop), get(px)), [...fourProducts(c.lanes, px, py), ...step(px, upwards ? 16 : -16), ...step(py, upwards ? 16 : -16)]);

/**
 * A low column's products of m and n, four at a time up to two columns back, the rest one by one
 * after the lanes are added (`rest`): a 128-bit read of words still being stored waits for the
 * stores, and the core got no faster than the 64-bit one until m's newest limbs were read alone.
 */
const lowReduction = (c: SimdColumns): { lanes: Code; rest: Code } => ({
  lanes: [
    ...set(c.pm, get(c.m)), ...set(c.pn, address(get(c.nrev), sub(sub(get(c.limbs), i32(1)), get(c.i)))),
    ...set(c.stop, address(get(c.m), [...sub(get(c.i), i32(2)), ...i32(-4), op.i32And])),
    ...fourAtATime(c, c.pm, c.pn, true),
  ],
  rest: [...set(c.stop, address(get(c.m), get(c.i))), ...productsWhile(c.pm, c.pn, c.stop, c.acc, 4)],
});

/** A high column's products of m and n, from the top down, the stray lanes below meeting n's leading zeros. */
const highReduction = (c: SimdColumns): Code => [
  ...set(c.pm, address(get(c.m), sub(get(c.limbs), i32(4)))), ...set(c.pn, address(get(c.nrev), sub(sub(add(get(c.limbs), get(c.limbs)), i32(5)), get(c.i)))),
  ...set(c.stop, address(get(c.m), sub(sub(get(c.i), get(c.limbs)), i32(3)))),
  ...fourAtATime(c, c.pm, c.pn, false),
];

/** The pointers into the scratch, the operand reversed by `reverse`, every column, the result copied out. */
const simdFrame = (c: SimdColumns, scratch: number, reverse: Code, low: Code, high: Code): Code => [
  ...set(c.reversed, add(get(scratch), i32(4 * SCRATCH_LAYOUT.brev))),
  ...set(c.nrev, add(get(scratch), i32(4 * SCRATCH_LAYOUT.nrev))),
  ...set(c.m, add(get(scratch), i32(4 * SCRATCH_LAYOUT.m))),
  ...set(c.t, add(get(scratch), i32(4 * SCRATCH_LAYOUT.t))),
  ...reverse,
  ...set(c.acc, [op.i64Const, 0]),
  ...set(c.i, i32(0)),
  ...loopWhile(lessThan(get(c.i), get(c.limbs)), [...set(c.lanes.sums, ZERO128), ...low, ...clearColumn(c), ...increment(c.i)]),
  ...loopWhile(lessThan(get(c.i), sub(add(get(c.limbs), get(c.limbs)), i32(1))), [...set(c.lanes.sums, ZERO128), ...high, ...emitLimb(c), ...increment(c.i)]),
  ...finish(c),
];

/** Each limb of the operand at `from` into the reversed copy, last first, as `limb` makes it. */
const reverseInto = (c: SimdColumns, from: number, limb: (value: Code) => Code): Code => [
  ...set(c.j, i32(0)),
  ...loopWhile(lessThan(get(c.j), get(c.limbs)), [...store(get(c.reversed), sub(sub(get(c.limbs), i32(1)), get(c.j)), limb(load(get(from), get(c.j)))), ...increment(c.j)]),
];

/**
 * mul with 128-bit instructions: four products a step, as two 64-bit lanes (i64x2.extmul of
 * 32-bit lanes). With b and n reversed, a column's products a[j]·b[i−j] pair limbs that both walk
 * upwards, four at a time. A low column's last step reads up to three limbs past its end, where
 * b's reversed copy has zeros. A high column is walked downwards from the top, its stray lanes
 * meeting the zeros before b's and n's copies.
 */
function mulSimdBody(bits: number): { locals: Code; body: Code } {
  const [out, a, b, n, n0inv, limbs, scratch] = [0, 1, 2, 3, 4, 5, 6];
  const { c, locals } = simdColumns(bits, 7, out, n, n0inv, limbs);
  const { pa, pb, stop, reversed: brev, i } = c;
  const reduction = lowReduction(c);
  const low: Code = [
    ...set(pa, get(a)), ...set(pb, address(get(brev), sub(sub(get(limbs), i32(1)), get(i)))),
    ...set(stop, address(get(a), add(get(i), i32(1)))),
    ...fourAtATime(c, pa, pb, true),
    ...reduction.lanes,
    ...addLanes(c.acc, c.lanes),
    ...reduction.rest,
  ];
  const high: Code = [
    ...set(pa, address(get(a), sub(get(limbs), i32(4)))), ...set(pb, address(get(brev), sub(sub(add(get(limbs), get(limbs)), i32(5)), get(i)))),
    // The column's 2·limbs − 1 − i products end at a[i − limbs + 1]: four at a time down to there.
    ...set(stop, address(get(a), sub(sub(get(i), get(limbs)), i32(3)))),
    ...fourAtATime(c, pa, pb, false),
    ...highReduction(c),
    ...addLanes(c.acc, c.lanes),
  ];
  // b reversed, then three zeros after it.
  const reverse: Code = [
    ...reverseInto(c, b, (limb) => limb),
    ...store(get(brev), get(limbs), i32(0)), ...store(get(brev), add(get(limbs), i32(1)), i32(0)), ...store(get(brev), add(get(limbs), i32(2)), i32(0)),
  ];
  return { locals, body: simdFrame(c, scratch, reverse, low, high) };
}

/**
 * sqr with 128-bit instructions: each product a[j]·a[k], j < k, once, against a reversed copy of
 * a whose limbs are doubled (a bit wider; the column's sum is the same as mul's, so it fits as
 * mul's does), and a[j]² once where a column has it. These products are counted exactly (four at
 * a time, then one by one); m's and n's as in mul.
 */
function sqrSimdBody(bits: number): { locals: Code; body: Code } {
  const [out, a, n, n0inv, limbs, scratch] = [0, 1, 2, 3, 4, 5];
  const { c, locals } = simdColumns(bits, 6, out, n, n0inv, limbs);
  const { pa, pb, stop, reversed: arev, i, acc } = c;
  /** Where a column's products a[j]·a[i−j], j < i − j, end: j = (i + 1) / 2, rounded down. */
  const half: Code = [...get(i), ...i32(1), op.i32Add, ...i32(1), op.i32ShrU];
  /** From a[j0] and the doubled copy at k0, four at a time towards the middle of the column. */
  const halfProducts = (j0: Code, k0: Code): Code => [
    ...set(pa, address(get(a), j0)), ...set(pb, address(get(arev), k0)),
    ...set(stop, address(get(a), sub(half, i32(3)))),
    ...fourAtATime(c, pa, pb, true),
  ];
  /** After the lanes are added: the last of those products one by one, then a[i/2]² where i is even. */
  const halfRest: Code = [
    ...set(stop, address(get(a), half)),
    ...productsWhile(pa, pb, stop, acc, 4),
    ...get(i), ...i32(1), op.i32And, op.i32Eqz, op.if, VOID, ...set(acc, [...get(acc), ...wideAt(pa), ...wideAt(pa), op.i64Mul, op.i64Add]), op.end,
  ];
  const reduction = lowReduction(c);
  const low: Code = [...halfProducts(i32(0), sub(sub(get(limbs), i32(1)), get(i))), ...reduction.lanes, ...addLanes(acc, c.lanes), ...halfRest, ...reduction.rest];
  const high: Code = [...halfProducts(add(sub(get(i), get(limbs)), i32(1)), i32(0)), ...highReduction(c), ...addLanes(acc, c.lanes), ...halfRest];
  return { locals, body: simdFrame(c, scratch, reverseInto(c, a, (limb) => [...limb, ...i32(1), op.i32Shl]), low, high) };
}

/** select four limbs at a time; out gets the entry's words up to the next multiple of four. */
function selectSimdBody(): { locals: Code; body: Code } {
  const [out, table, index, limbs] = [0, 1, 2, 3];
  const [entry, j, source, stride] = [4, 5, 6, 7];
  const [value, mask] = [8, 9];
  const body: Code = [
    ...set(stride, words(get(limbs))),
    ...set(j, i32(0)),
    ...loopWhile(lessThan(get(j), get(limbs)), [
      ...set(value, ZERO128),
      ...set(source, address(get(table), get(j))),
      ...set(entry, i32(0)),
      ...loopWhile(lessThan(get(entry), i32(16)), [
        // All ones for the entry asked for, else zero: a comparison, not a branch.
        ...set(mask, [...sub(i32(0), [...get(entry), ...get(index), op.i32Eq]), ...vector128(simd.i32x4Splat)]),
        ...set(value, [...get(value), ...load128(get(source)), ...get(mask), ...vector128(simd.and), ...vector128(simd.or)]),
        ...set(source, add(get(source), get(stride))),
        ...increment(entry),
      ]),
      ...store128(address(get(out), get(j)), get(value)),
      ...set(j, add(get(j), i32(4))),
    ]),
  ];
  return { locals: [2, 4, I32, 2, V128], body };
}


function powBody(width: number): { locals: Code; body: Code } {
  const { mul: MUL, sqr: SQR } = indicesOf(width);
  const [result, table, entry, windows, count, n, n0inv, limbs, scratch] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const [w, j] = [9, 10];
  const windowAt = (index: Code): Code => [...add(get(windows), index), op.i32Load8U, 0, 0];
  const body: Code = [
    ...get(result), ...get(table), ...windowAt(i32(0)), ...get(limbs), op.call, SELECT,
    ...set(w, i32(1)),
    ...loopWhile(lessThan(get(w), get(count)), [
      ...set(j, i32(0)),
      ...loopWhile(lessThan(get(j), i32(4)), [...get(result), ...get(result), ...get(n), ...get(n0inv), ...get(limbs), ...get(scratch), op.call, SQR, ...increment(j)]),
      ...get(entry), ...get(table), ...windowAt(get(w)), ...get(limbs), op.call, SELECT,
      ...get(result), ...get(result), ...get(entry), ...get(n), ...get(n0inv), ...get(limbs), ...get(scratch), op.call, MUL,
      ...increment(w),
    ]),
  ];
  return { locals: [1, 2, I32], body };
}

const text = (name: string): Code => [...unsigned(name.length), ...Array.from(name, (c) => c.charCodeAt(0))];
const vector = (items: Code[]): Code => [...unsigned(items.length), ...items.flat()];
const section = (id: number, content: Code): Code => [id, ...unsigned(content.length), ...content];

/** Which core: 128-bit instructions where the engine validates them, else 64-bit ones. */
export type CoreKind = 'simd' | 'scalar';

/** The module's bytes, for either core: the same functions, by the same signatures. */
export function montgomeryModuleBytes(kind: CoreKind): Uint8Array {
  const types = vector([
    [0x60, ...vector(Array.from({ length: 7 }, () => [I32])), 0],
    [0x60, ...vector(Array.from({ length: 4 }, () => [I32])), 0],
    [0x60, ...vector(Array.from({ length: 6 }, () => [I32])), 0],
    [0x60, ...vector(Array.from({ length: 9 }, () => [I32])), 0],
  ]);
  const widths = LIMB_WIDTHS.map((_, width) => width);
  // select, then mul, sqr and pow for each width, as indicesOf numbers them; their types in that order.
  const functions = vector([[1], ...widths.flatMap(() => [[0], [2], [3]])]);
  const memory = vector([[0x00, 1]]);
  const exports = vector([
    [...text('memory'), 0x02, 0],
    [...text('select'), 0x00, SELECT],
    ...widths.flatMap((width) => {
      const { bits } = LIMB_WIDTHS[width] as (typeof LIMB_WIDTHS)[number];
      const at = indicesOf(width);
      return [[...text(`mul${bits}`), 0x00, at.mul], [...text(`sqr${bits}`), 0x00, at.sqr], [...text(`pow${bits}`), 0x00, at.pow]];
    }),
  ]);
  const simd = kind === 'simd';
  const bodies = [simd ? selectSimdBody() : selectBody(), ...widths.flatMap((width) => {
    const { bits } = LIMB_WIDTHS[width] as (typeof LIMB_WIDTHS)[number];
    return [simd ? mulSimdBody(bits) : mulBody(bits), simd ? sqrSimdBody(bits) : sqrBody(bits), powBody(width)];
  })];
  const code = vector(bodies.map(({ locals, body }) => {
    const entry = [...locals, ...body, op.end];
    return [...unsigned(entry.length), ...entry];
  }));
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...section(1, types), ...section(3, functions), ...section(5, memory), ...section(7, exports), ...section(10, code)]);
}
