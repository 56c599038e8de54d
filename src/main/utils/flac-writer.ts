// A small FLAC encoder: fixed 4096-frame blocks at 24 bits, fixed predictors, partitioned Rice
// coding and a left/side choice for stereo. One file of a length declared up front, written as
// the frames come, holding one block of samples at a time.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';

export const FLAC_BLOCK_SIZE = 4096;
export const FLAC_BITS_PER_SAMPLE = 24;

/** Float full scale: the WAV reader divides 24-bit samples by the same factor. */
export const FULL_SCALE = 2 ** 23;
const SAMPLE_MIN = -8_388_608;
const SAMPLE_MAX = 8_388_607;
/** 31 is the escape code, which is never written. */
export const MAX_RICE_PARAM = 30;
export const MAX_PARTITION_ORDER = 8;
const MAX_SAMPLE_RATE = 1_048_575;
const MAX_TOTAL_FRAMES = 2 ** 36;
const HEAD_BYTES = 42;
const STREAMINFO_OFFSET = 8;

export interface FlacWriterOptions {
  sampleRate: number;
  channels: number;
  totalFrames: number;
}

export interface FlacCloseResult {
  frames: number;
  bytes: number;
  clippedSamples: number;
  md5: string;
}

/**
 * Math.round, which is several times slower in a loop: floor(y + 0.5), less one where the addition
 * rounded up past a value just below a half.
 */
function roundHalfUp(y: number): number {
  const v = Math.floor(y + 0.5);
  return y < v - 0.5 ? v - 1 : v;
}

/** Round half up, limited to 24 bits; NaN becomes 0. */
export function quantize24(sample: number): number {
  const v = roundHalfUp(sample * FULL_SCALE);
  // + 0 turns a rounded −0 into 0.
  if (v >= SAMPLE_MIN && v <= SAMPLE_MAX) return v + 0;
  return v > SAMPLE_MAX ? SAMPLE_MAX : v < SAMPLE_MIN ? SAMPLE_MIN : 0;
}

const DIRECT_RATE_CODES: ReadonlyMap<number, number> = new Map([
  [88_200, 0b0001],
  [176_400, 0b0010],
  [192_000, 0b0011],
  [8_000, 0b0100],
  [16_000, 0b0101],
  [22_050, 0b0110],
  [24_000, 0b0111],
  [32_000, 0b1000],
  [44_100, 0b1001],
  [48_000, 0b1010],
  [96_000, 0b1011],
]);

/** The frame header's rate code; 0000 sends the decoder to STREAMINFO. */
export function rateCode(sampleRate: number): number {
  return DIRECT_RATE_CODES.get(sampleRate) ?? 0;
}

export class BitWriter {
  private buf = new Uint8Array(65_536);
  private len = 0;
  private acc = 0;
  private accBits = 0;

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  /** The low n bits (0..32) of a non-negative value, most significant first. */
  writeBits(value: number, n: number): void {
    if (n > 24) {
      this.writeBits(Math.floor(value / 0x1000000), n - 24);
      this.writeBits(value % 0x1000000, 24);
      return;
    }
    if (n === 0) return;
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.accBits += n;
    if (this.accBits >= 8) {
      this.ensure(4);
      const buf = this.buf;
      while (this.accBits >= 8) {
        this.accBits -= 8;
        buf[this.len++] = (this.acc >>> this.accBits) & 0xff;
      }
      this.acc &= (1 << this.accBits) - 1;
    }
  }

  writeSigned(value: number, n: number): void {
    this.writeBits(value < 0 ? value + 2 ** n : value, n);
  }

  writeUnary(q: number): void {
    let zeros = q;
    while (zeros > 24) {
      this.writeBits(0, 24);
      zeros -= 24;
    }
    this.writeBits(1, zeros + 1);
  }

  /**
   * The Rice codes of values[from..end) with parameter k: the quotient in unary, then the low k
   * bits. The same bits as `writeUnary` and `writeBits` per value, with the state kept in locals.
   */
  writeRice(values: Int32Array, from: number, end: number, k: number): void {
    const mask = (1 << k) - 1;
    const stop = 1 << k;
    let buf = this.buf;
    let len = this.len;
    let acc = this.acc;
    let accBits = this.accBits;
    for (let i = from; i < end; i++) {
      const u = values[i] as number;
      const n = (u >>> k) + 1 + k;
      if (n > 24) {
        this.len = len;
        this.acc = acc;
        this.accBits = accBits;
        this.writeUnary(u >>> k);
        if (k > 0) this.writeBits(u & mask, k);
        buf = this.buf;
        len = this.len;
        acc = this.acc;
        accBits = this.accBits;
        continue;
      }
      // Fewer than 8 pending bits and at most 24 new ones fit a 31-bit accumulator.
      acc = (acc << n) | stop | (u & mask);
      accBits += n;
      if (accBits >= 8) {
        if (len + 4 > buf.length) {
          this.len = len;
          this.ensure(4);
          buf = this.buf;
        }
        while (accBits >= 8) {
          accBits -= 8;
          buf[len++] = acc >>> accBits;
        }
        acc &= (1 << accBits) - 1;
      }
    }
    this.len = len;
    this.acc = acc;
    this.accBits = accBits;
  }

  alignToByte(): void {
    if (this.accBits > 0) this.writeBits(0, 8 - this.accBits);
  }

  get byteLength(): number {
    return this.len;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.len);
  }

  reset(): void {
    this.len = 0;
    this.acc = 0;
    this.accBits = 0;
  }
}

const CRC8_TABLE = new Uint8Array(256);
const CRC16_TABLE = new Uint16Array(256);
for (let i = 0; i < 256; i++) {
  let c8 = i;
  let c16 = i << 8;
  for (let b = 0; b < 8; b++) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  CRC8_TABLE[i] = c8;
  CRC16_TABLE[i] = c16;
}

export function crc8(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) crc = CRC8_TABLE[crc ^ (bytes[i] ?? 0)] ?? 0;
  return crc;
}

// CRC16_SLICES[m * 256 + v]: the effect of byte v followed by m more bytes, so that eight bytes
// are taken a step.
const CRC16_SLICES = new Uint16Array(8 * 256);
CRC16_SLICES.set(CRC16_TABLE);
for (let m = 1; m < 8; m++) {
  for (let v = 0; v < 256; v++) {
    const t = CRC16_SLICES[(m - 1) * 256 + v] as number;
    CRC16_SLICES[m * 256 + v] = ((t << 8) & 0xffff) ^ (CRC16_TABLE[t >>> 8] as number);
  }
}

export function crc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC16_SLICES;
  let crc = 0;
  let i = start;
  for (; i + 7 < end; i += 8) {
    const x = crc ^ (((bytes[i] as number) << 8) | (bytes[i + 1] as number));
    crc =
      (t[1792 + (x >>> 8)] as number) ^
      (t[1536 + (x & 0xff)] as number) ^
      (t[1280 + (bytes[i + 2] as number)] as number) ^
      (t[1024 + (bytes[i + 3] as number)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < end; i++) {
    crc = ((crc << 8) & 0xffff) ^ (CRC16_TABLE[(crc >>> 8) ^ (bytes[i] as number)] as number);
  }
  return crc;
}

/** The standard's UTF-8-like coding of a frame number (up to 31 bits). */
export function utf8Number(value: number): number[] {
  if (value < 0x80) return [value];
  const count =
    value < 0x800 ? 2 : value < 0x10000 ? 3 : value < 0x200000 ? 4 : value < 0x4000000 ? 5 : 6;
  const out = new Array<number>(count);
  let rest = value;
  for (let i = count - 1; i > 0; i--) {
    out[i] = 0x80 | (rest & 0x3f);
    rest = Math.floor(rest / 64);
  }
  out[0] = ((0xff00 >> count) & 0xff) | rest;
  return out;
}

export type SubframeKind = 'constant' | 'verbatim' | 'fixed';

export interface SubframePlan {
  kind: SubframeKind;
  bits: number;
  order: number;
  partitionOrder: number;
  params: Uint8Array;
  /** Folded residuals by sample index (from `order` on), for a FIXED plan. */
  folded: Int32Array;
}

/** Sum of |residual| for the orders 0..4 that fit below n, in one pass. */
function residualSums(x: Int32Array, n: number, sums: Float64Array): void {
  sums.fill(0);
  // The first samples have no history for the higher orders.
  const warm = Math.min(4, n);
  for (let i = 0; i < warm; i++) {
    for (let o = 0; o <= i; o++) sums[o] = (sums[o] as number) + Math.abs(fixedResidual(x, i, o));
  }
  if (n <= 4) return;
  let s0 = sums[0] as number;
  let s1 = sums[1] as number;
  let s2 = sums[2] as number;
  let s3 = sums[3] as number;
  let s4 = 0;
  // Each order's residual is the difference of the order below it: the previous residuals are
  // all the history needed.
  let e = x[3] as number;
  let p1 = e - (x[2] as number);
  let p2 = p1 - ((x[2] as number) - (x[1] as number));
  let p3 = p2 - ((x[2] as number) - 2 * (x[1] as number) + (x[0] as number));
  for (let i = 4; i < n; i++) {
    const a = x[i] as number;
    const r1 = a - e;
    const r2 = r1 - p1;
    const r3 = r2 - p2;
    const r4 = r3 - p3;
    s0 += Math.abs(a);
    s1 += Math.abs(r1);
    s2 += Math.abs(r2);
    s3 += Math.abs(r3);
    s4 += Math.abs(r4);
    p1 = r1;
    p2 = r2;
    p3 = r3;
    e = a;
  }
  sums[0] = s0;
  sums[1] = s1;
  sums[2] = s2;
  sums[3] = s3;
  sums[4] = s4;
}

/** Fixed-predictor residual of one sample (exact whole numbers for 24/25-bit input). */
export function fixedResidual(x: Int32Array, i: number, order: number): number {
  const a = x[i] ?? 0;
  switch (order) {
    case 0:
      return a;
    case 1:
      return a - (x[i - 1] ?? 0);
    case 2:
      return a - 2 * (x[i - 1] ?? 0) + (x[i - 2] ?? 0);
    case 3:
      return a - 3 * (x[i - 1] ?? 0) + 3 * (x[i - 2] ?? 0) - (x[i - 3] ?? 0);
    default:
      return a - 4 * (x[i - 1] ?? 0) + 6 * (x[i - 2] ?? 0) - 4 * (x[i - 3] ?? 0) + (x[i - 4] ?? 0);
  }
}

/** The Rice guess for c values summing to `sum`: log2 of their mean; k ± 1 are tried. */
export function riceGuess(c: number, sum: number): number {
  const mean = c > 0 ? sum / c : 0;
  // floor(log2(mean)) is the bit length of its whole part, less one (every mean is below 2^31).
  return mean > 1 ? Math.min(31 - Math.clz32(mean), MAX_RICE_PARAM) : 0;
}

// Three slots past the largest parameter take the four-wide sums' overhang.
const K_SPAN = MAX_RICE_PARAM + 4;
const MAX_PARTS = 2 ** MAX_PARTITION_ORDER;
const TREE_NODES = 2 * MAX_PARTS - 1;
// The partitions of every order as one tree (node i has the halves 2i + 1 and 2i + 2): each
// node's value count, Rice guess, the range of parameters it and its ancestors try, and
// Σ(u >> k) for each k in that range.
const treeCount = new Float64Array(TREE_NODES);
const treeGuess = new Int8Array(TREE_NODES);
const treeLo = new Int8Array(TREE_NODES);
const treeHi = new Int8Array(TREE_NODES);
const treeShifted = new Float64Array(TREE_NODES * K_SPAN);
const shiftSums = new Float64Array(8);
const treeParam = new Uint8Array(TREE_NODES);
const treeCost = new Float64Array(TREE_NODES);

/**
 * Best partition order for the residuals of order o over n samples: its bits and parameters.
 * Each partition's parameter is the cheapest of its three candidates by exact coded size. The
 * shifted sums are taken once over the finest partitions and added up the tree.
 */
export function planResidual(
  folded: Int32Array,
  n: number,
  order: number,
): { bits: number; partitionOrder: number; params: Uint8Array } {
  const maxP = partitionLimit(n, order);
  const parts = 1 << maxP;
  const length = n >> maxP;
  for (let j = 0; j < parts; j++) {
    let sum = 0;
    const end = (j + 1) * length;
    for (let i = j === 0 ? order : j * length; i < end; i++) sum += folded[i] as number;
    treeShifted[(parts - 1 + j) * K_SPAN] = sum;
  }
  return planPartitions(folded, n, order, maxP);
}

/** The highest partition order that divides n into partitions longer than the order. */
function partitionLimit(n: number, order: number): number {
  let maxP = 0;
  while (maxP < MAX_PARTITION_ORDER && n % (2 << maxP) === 0 && n / (2 << maxP) > order) maxP++;
  return maxP;
}

/** A node's parameter: the cheapest of its three candidates by exact coded size. */
function cheapestParam(node: number): void {
  const c = treeCount[node] as number;
  const guess = treeGuess[node] as number;
  const at = node * K_SPAN;
  const top = guess < MAX_RICE_PARAM ? guess + 1 : MAX_RICE_PARAM;
  let cheapest = Number.POSITIVE_INFINITY;
  let chosen = 0;
  for (let k = guess > 0 ? guess - 1 : 0; k <= top; k++) {
    const cost = c * (k + 1) + (treeShifted[at + k] as number);
    if (cost < cheapest) {
      cheapest = cost;
      chosen = k;
    }
  }
  treeParam[node] = chosen;
  treeCost[node] = cheapest;
}

/** `planResidual` once the finest partitions' sums are in the tree. */
function planPartitions(
  folded: Int32Array,
  n: number,
  order: number,
  maxP: number,
): { bits: number; partitionOrder: number; params: Uint8Array } {
  const parts = 1 << maxP;
  const length = n >> maxP;
  const first = parts - 1;
  for (let j = 0; j < parts; j++) treeCount[first + j] = j === 0 ? length - order : length;
  for (let i = first - 1; i >= 0; i--) {
    treeCount[i] = (treeCount[2 * i + 1] as number) + (treeCount[2 * i + 2] as number);
    treeShifted[i * K_SPAN] =
      (treeShifted[(2 * i + 1) * K_SPAN] as number) + (treeShifted[(2 * i + 2) * K_SPAN] as number);
  }
  const nodes = first + parts;
  for (let i = 0; i < nodes; i++) {
    const guess = riceGuess(treeCount[i] as number, treeShifted[i * K_SPAN] as number);
    treeGuess[i] = guess;
    let lo = Math.max(0, guess - 1);
    let hi = Math.min(MAX_RICE_PARAM, guess + 1);
    if (i > 0) {
      const parent = (i - 1) >> 1;
      lo = Math.min(lo, treeLo[parent] as number);
      hi = Math.max(hi, treeHi[parent] as number);
    }
    treeLo[i] = lo;
    treeHi[i] = hi;
  }
  for (let j = 0; j < parts; j++) {
    const node = first + j;
    const end = (j + 1) * length;
    const from = j === 0 ? order : j * length;
    const lo = Math.max(1, treeLo[node] as number);
    const hi = treeHi[node] as number;
    const at = node * K_SPAN;
    if (hi - lo < 4) {
      // Four shifts of a value at once: the usual width of the range.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = from; i < end; i++) {
        const v = (folded[i] as number) >>> lo;
        s0 += v;
        s1 += v >>> 1;
        s2 += v >>> 2;
        s3 += v >>> 3;
      }
      treeShifted[at + lo] = s0;
      treeShifted[at + lo + 1] = s1;
      treeShifted[at + lo + 2] = s2;
      treeShifted[at + lo + 3] = s3;
    } else if (hi - lo < 8) {
      // Eight shifts of a value at once, branch-free.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let s5 = 0;
      let s6 = 0;
      let s7 = 0;
      for (let i = from; i < end; i++) {
        const v = (folded[i] as number) >>> lo;
        s0 += v;
        s1 += v >>> 1;
        s2 += v >>> 2;
        s3 += v >>> 3;
        s4 += v >>> 4;
        s5 += v >>> 5;
        s6 += v >>> 6;
        s7 += v >>> 7;
      }
      shiftSums[0] = s0;
      shiftSums[1] = s1;
      shiftSums[2] = s2;
      shiftSums[3] = s3;
      shiftSums[4] = s4;
      shiftSums[5] = s5;
      shiftSums[6] = s6;
      shiftSums[7] = s7;
      for (let k = lo; k <= hi; k++) treeShifted[at + k] = shiftSums[k - lo] as number;
    } else {
      for (let k = lo; k <= hi; k++) {
        let shifted = 0;
        for (let i = from; i < end; i++) shifted += (folded[i] as number) >>> k;
        treeShifted[at + k] = shifted;
      }
    }
    cheapestParam(node);
  }
  for (let i = first - 1; i >= 0; i--) {
    const at = i * K_SPAN;
    const a = (2 * i + 1) * K_SPAN;
    const b = (2 * i + 2) * K_SPAN;
    const hi = treeHi[i] as number;
    for (let k = Math.max(1, treeLo[i] as number); k <= hi; k++) {
      treeShifted[at + k] = (treeShifted[a + k] as number) + (treeShifted[b + k] as number);
    }
    cheapestParam(i);
  }
  // The partition order whose nodes cost the least; on a tie the lower.
  let bestBits = Number.POSITIVE_INFINITY;
  let bestOrder = 0;
  for (let p = 0; p <= maxP; p++) {
    const count = 2 ** p;
    let bits = 6 + 5 * count;
    for (let node = count - 1; node < 2 * count - 1; node++) bits += treeCost[node] as number;
    if (bits < bestBits) {
      bestBits = bits;
      bestOrder = p;
    }
  }
  const count = 2 ** bestOrder;
  return {
    bits: bestBits,
    partitionOrder: bestOrder,
    params: treeParam.slice(count - 1, 2 * count - 1),
  };
}

/**
 * The folded residuals (2r, or −2r − 1 below 0) of one order, from sample `order` on, and their
 * sums over the 2^maxP finest partitions, into the tree. Every residual of 25-bit samples is
 * below 2^29, so the folding fits 32-bit integer arithmetic.
 */
function foldResiduals(
  x: Int32Array,
  n: number,
  order: number,
  folded: Int32Array,
  maxP: number,
): void {
  const parts = 1 << maxP;
  const length = n >> maxP;
  let i = order;
  for (let j = 0; j < parts; j++) {
    const end = (j + 1) * length;
    let sum = 0;
    // The first samples have no history for the loops below.
    for (; i < end && i < 4; i++) {
      const r = fixedResidual(x, i, order);
      const u = (r << 1) ^ (r >> 31);
      folded[i] = u;
      sum += u;
    }
    if (order === 0) {
      for (; i < end; i++) {
        const r = x[i] as number;
        const u = (r << 1) ^ (r >> 31);
        folded[i] = u;
        sum += u;
      }
    } else if (order === 1) {
      for (; i < end; i++) {
        const r = (x[i] as number) - (x[i - 1] as number);
        const u = (r << 1) ^ (r >> 31);
        folded[i] = u;
        sum += u;
      }
    } else if (order === 2) {
      for (; i < end; i++) {
        const r = (x[i] as number) - 2 * (x[i - 1] as number) + (x[i - 2] as number);
        const u = (r << 1) ^ (r >> 31);
        folded[i] = u;
        sum += u;
      }
    } else if (order === 3) {
      for (; i < end; i++) {
        const r =
          (x[i] as number) -
          3 * (x[i - 1] as number) +
          3 * (x[i - 2] as number) -
          (x[i - 3] as number);
        const u = (r << 1) ^ (r >> 31);
        folded[i] = u;
        sum += u;
      }
    } else {
      for (; i < end; i++) {
        const r =
          (x[i] as number) -
          4 * (x[i - 1] as number) +
          6 * (x[i - 2] as number) -
          4 * (x[i - 3] as number) +
          (x[i - 4] as number);
        const u = (r << 1) ^ (r >> 31);
        folded[i] = u;
        sum += u;
      }
    }
    treeShifted[(parts - 1 + j) * K_SPAN] = sum;
  }
}

const sumsScratch = new Float64Array(5);

/** Plans one channel's subframe of n samples at b bits; `folded` receives the residuals. */
export function planSubframe(
  x: Int32Array,
  n: number,
  b: number,
  folded: Int32Array,
): SubframePlan {
  const first = x[0] ?? 0;
  let constant = true;
  for (let i = 1; i < n; i++) {
    if (x[i] !== first) {
      constant = false;
      break;
    }
  }
  const none = new Uint8Array(0);
  if (constant) {
    return { kind: 'constant', bits: 8 + b, order: 0, partitionOrder: 0, params: none, folded };
  }
  residualSums(x, n, sumsScratch);
  let order = 0;
  const maxOrder = Math.min(4, n - 1);
  for (let o = 1; o <= maxOrder; o++) {
    if ((sumsScratch[o] ?? 0) < (sumsScratch[order] ?? 0)) order = o;
  }
  const maxP = partitionLimit(n, order);
  foldResiduals(x, n, order, folded, maxP);
  const residual = planPartitions(folded, n, order, maxP);
  const fixedBits = 8 + order * b + residual.bits;
  const verbatimBits = 8 + n * b;
  if (fixedBits < verbatimBits) {
    return {
      kind: 'fixed',
      bits: fixedBits,
      order,
      partitionOrder: residual.partitionOrder,
      params: residual.params,
      folded,
    };
  }
  return {
    kind: 'verbatim',
    bits: verbatimBits,
    order: 0,
    partitionOrder: 0,
    params: none,
    folded,
  };
}

export function writeSubframe(
  w: BitWriter,
  plan: SubframePlan,
  x: Int32Array,
  n: number,
  b: number,
): void {
  if (plan.kind === 'constant') {
    w.writeBits(0x00, 8);
    w.writeSigned(x[0] ?? 0, b);
    return;
  }
  if (plan.kind === 'verbatim') {
    w.writeBits(0x02, 8);
    for (let i = 0; i < n; i++) w.writeSigned(x[i] ?? 0, b);
    return;
  }
  const { order, partitionOrder, params, folded } = plan;
  w.writeBits(0x10 + 2 * order, 8);
  for (let i = 0; i < order; i++) w.writeSigned(x[i] ?? 0, b);
  w.writeBits(0b01, 2);
  w.writeBits(partitionOrder, 4);
  const length = n >> partitionOrder;
  for (let j = 0; j < params.length; j++) {
    const k = params[j] ?? 0;
    w.writeBits(k, 5);
    w.writeRice(folded, j === 0 ? order : j * length, (j + 1) * length, k);
  }
}

export class FlacFileWriter {
  readonly path: string;
  private readonly options: FlacWriterOptions;
  private fd: number;
  private readonly bits = new BitWriter();
  private readonly pending: Int32Array[];
  private readonly side = new Int32Array(FLAC_BLOCK_SIZE);
  private readonly residuals: Int32Array[];
  private readonly md5Block: Buffer;
  private pendingFrames = 0;
  private writtenFrames = 0;
  private frameNumber = 0;
  private bytesWritten = 0;
  private minFrameBytes = Number.POSITIVE_INFINITY;
  private maxFrameBytes = 0;
  private clipped = 0;
  private readonly md5: Hash = createHash('md5');
  private closed = false;

  constructor(path: string, options: FlacWriterOptions) {
    const { sampleRate, channels, totalFrames } = options;
    if (!Number.isInteger(channels) || channels < 1 || channels > 8) {
      throw new Error(`FLAC: ${channels} channels`);
    }
    if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate > MAX_SAMPLE_RATE) {
      throw new Error(`FLAC: sampleRate ${sampleRate}`);
    }
    if (!Number.isInteger(totalFrames) || totalFrames < 0 || totalFrames >= MAX_TOTAL_FRAMES) {
      throw new Error(`FLAC: totalFrames ${totalFrames}`);
    }
    this.path = path;
    this.options = { sampleRate, channels, totalFrames };
    this.pending = Array.from({ length: channels }, () => new Int32Array(FLAC_BLOCK_SIZE));
    // One per channel, plus the side channel of a stereo pair.
    this.residuals = Array.from(
      { length: channels === 2 ? 3 : channels },
      () => new Int32Array(FLAC_BLOCK_SIZE),
    );
    this.md5Block = Buffer.alloc(FLAC_BLOCK_SIZE * channels * 3);
    this.fd = openSync(path, 'wx');
    try {
      const head = new Uint8Array(HEAD_BYTES);
      head.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
      this.writeFully(head);
    } catch (error) {
      closeSync(this.fd);
      unlinkSync(path);
      throw error;
    }
  }

  private writeFully(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
    this.bytesWritten += bytes.length;
  }

  /** Interleaved float samples; a trailing incomplete frame is ignored. */
  write(samples: ArrayLike<number>): void {
    if (this.closed) throw new Error('FLAC: write after close');
    const channels = this.options.channels;
    const frames = Math.floor(samples.length / channels);
    if (this.writtenFrames + this.pendingFrames + frames > this.options.totalFrames) {
      throw new Error(`FLAC: more than the ${this.options.totalFrames} frames declared`);
    }
    const pending = this.pending;
    let at = 0;
    for (let f = 0; f < frames; ) {
      // As much as fills the current block, then the block goes out.
      const slot = this.pendingFrames;
      const take = Math.min(frames - f, FLAC_BLOCK_SIZE - slot);
      for (let c = 0; c < channels; c++) {
        const into = pending[c] as Int32Array;
        for (let i = 0, k = at + c; i < take; i++, k += channels) {
          let v = roundHalfUp((samples[k] as number) * FULL_SCALE);
          if (!(v >= SAMPLE_MIN && v <= SAMPLE_MAX)) {
            this.clipped++;
            v = v > SAMPLE_MAX ? SAMPLE_MAX : v < SAMPLE_MIN ? SAMPLE_MIN : 0;
          }
          into[slot + i] = v;
        }
      }
      at += take * channels;
      f += take;
      this.pendingFrames = slot + take;
      if (this.pendingFrames === FLAC_BLOCK_SIZE) this.writeBlock();
    }
  }

  close(): FlacCloseResult {
    if (this.closed) throw new Error('FLAC: closed twice');
    this.closed = true;
    try {
      const total = this.options.totalFrames;
      while (this.writtenFrames + this.pendingFrames < total) {
        const room = Math.min(
          FLAC_BLOCK_SIZE - this.pendingFrames,
          total - this.writtenFrames - this.pendingFrames,
        );
        for (const channel of this.pending) {
          channel.fill(0, this.pendingFrames, this.pendingFrames + room);
        }
        this.pendingFrames += room;
        if (this.pendingFrames === FLAC_BLOCK_SIZE) this.writeBlock();
      }
      this.writeBlock();
      const md5 = this.md5.digest();
      const info = this.streamInfo(md5);
      writeSync(this.fd, info, 0, info.length, STREAMINFO_OFFSET);
      return {
        frames: this.writtenFrames,
        bytes: this.bytesWritten,
        clippedSamples: this.clipped,
        md5: md5.toString('hex'),
      };
    } finally {
      closeSync(this.fd);
    }
  }

  /** Closes the file unfinished; the caller removes it. */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }

  private streamInfo(md5: Buffer): Uint8Array {
    const w = new BitWriter();
    const wrote = this.frameNumber > 0;
    w.writeBits(FLAC_BLOCK_SIZE, 16);
    w.writeBits(FLAC_BLOCK_SIZE, 16);
    w.writeBits(wrote ? this.minFrameBytes : 0, 24);
    w.writeBits(wrote ? this.maxFrameBytes : 0, 24);
    w.writeBits(this.options.sampleRate, 20);
    w.writeBits(this.options.channels - 1, 3);
    w.writeBits(FLAC_BITS_PER_SAMPLE - 1, 5);
    w.writeBits(this.options.totalFrames, 36);
    const out = new Uint8Array(34);
    out.set(w.bytes(), 0);
    out.set(md5, 18);
    return out;
  }

  private addToMd5(n: number): void {
    const channels = this.options.channels;
    const buf = this.md5Block;
    const stride = channels * 3;
    for (let c = 0; c < channels; c++) {
      const samples = this.pending[c] as Int32Array;
      for (let i = 0, at = c * 3; i < n; i++, at += stride) {
        const v = samples[i] as number;
        buf[at] = v & 0xff;
        buf[at + 1] = (v >> 8) & 0xff;
        buf[at + 2] = (v >> 16) & 0xff;
      }
    }
    this.md5.update(buf.subarray(0, n * stride));
  }

  private writeBlock(): void {
    const n = this.pendingFrames;
    if (n === 0) return;
    const channels = this.options.channels;
    const b = FLAC_BITS_PER_SAMPLE;
    this.addToMd5(n);
    const residuals = this.residuals as Int32Array[];
    const plans = this.pending.map((x, c) => planSubframe(x, n, b, residuals[c] as Int32Array));
    const sources = [...this.pending];
    const widths = new Array<number>(channels).fill(b);
    let assignment = channels - 1;
    if (channels === 2) {
      const left = this.pending[0] as Int32Array;
      const right = this.pending[1] as Int32Array;
      for (let i = 0; i < n; i++) this.side[i] = (left[i] as number) - (right[i] as number);
      const sidePlan = planSubframe(this.side, n, b + 1, residuals[2] as Int32Array);
      if (sidePlan.bits < (plans[1] as SubframePlan).bits) {
        plans[1] = sidePlan;
        sources[1] = this.side;
        widths[1] = b + 1;
        assignment = 0b1000;
      }
    }
    const w = this.bits;
    w.reset();
    w.writeBits(0xfff8, 16);
    w.writeBits(n === FLAC_BLOCK_SIZE ? 0b1100 : 0b0111, 4);
    w.writeBits(rateCode(this.options.sampleRate), 4);
    w.writeBits(assignment, 4);
    w.writeBits(0b110, 3);
    w.writeBits(0, 1);
    for (const byte of utf8Number(this.frameNumber)) w.writeBits(byte, 8);
    if (n !== FLAC_BLOCK_SIZE) w.writeBits(n - 1, 16);
    w.writeBits(crc8(w.bytes()), 8);
    for (let c = 0; c < channels; c++) {
      writeSubframe(w, plans[c] as SubframePlan, sources[c] as Int32Array, n, widths[c] ?? b);
    }
    w.alignToByte();
    w.writeBits(crc16(w.bytes()), 16);
    const frame = w.bytes();
    this.writeFully(frame);
    this.minFrameBytes = Math.min(this.minFrameBytes, frame.length);
    this.maxFrameBytes = Math.max(this.maxFrameBytes, frame.length);
    this.frameNumber++;
    this.writtenFrames += n;
    this.pendingFrames = 0;
  }
}
