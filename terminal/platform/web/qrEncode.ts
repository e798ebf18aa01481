/**
 * A QR code of a text: byte mode (the text's UTF-8), error correction level M, the smallest version
 * that holds it and the mask of the lowest penalty. The payment addresses it draws need nothing
 * more, and a general encoder with every mode and renderer would be most of the terminal's code.
 */

/** Per version 1 to 40 (index 0 unused), level M: error correction codewords per block, and blocks. */
const ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28];
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49];
/** Level M's two bits in the format information. */
const LEVEL_M = 0;

/** Dark modules, row by row. */
export interface QrMatrix {
  size: number;
  /** `size * size` entries, row-major; 1 is dark. */
  modules: Uint8Array;
}

/** The modules of the data area, after the function patterns are drawn. */
function rawDataModules(version: number): number {
  // Version 1 gives 208 bits, or 26 codewords. Version 7 starts at 1744, loses 140 to alignment
  // patterns and 36 to the two copies of the version bits, and ends at 1568, or 196 codewords.
  let n = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    n -= (25 * align - 10) * align - 55;
    if (version >= 7) n -= 36;
  }
  return n;
}

const dataCodewords = (version: number): number => Math.floor(rawDataModules(version) / 8) - ECC_PER_BLOCK[version]! * BLOCKS[version]!;

/**
 * Centre coordinates used for both axes, ascending. Version 7 has three of them, size 45 and step
 * 16: 38 and then 22 are spliced in behind the fixed 6, giving 6, 22, 38.
 */
function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  // For version 32 the formula would give 28, so its 26 is set by hand.
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const out = [6];
  for (let pos = size - 7; out.length < count; pos -= step) out.splice(1, 0, pos);
  return out;
}

// ---- Reed-Solomon over GF(256), polynomial 0x11D

function gfMul(x: number, y: number): number {
  // Shift-and-add from the top bit of y, reducing at each shift so that z stays below 256. For
  // example, 0x80 times 2 shifts to 0x100 and reduces to 0x1d.
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/**
 * Coefficients of the product of (x - 2^i) for i below degree, highest power first, without the
 * leading 1. Degree 2 gives 3, 2, for x² + 3x + 2.
 */
function divisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMul(result[j]!, root);
      if (j + 1 < degree) result[j]! ^= result[j + 1]!;
    }
    root = gfMul(root, 2);
  }
  return result;
}

/**
 * Long division with result as a shift register; what stays after the last byte is the block's
 * error correction, as many bytes as div has.
 */
function remainder(data: readonly number[], div: readonly number[]): number[] {
  const result = new Array<number>(div.length).fill(0);
  for (const b of data) {
    const factor = b ^ result.shift()!;
    result.push(0);
    div.forEach((coef, i) => (result[i]! ^= gfMul(coef, factor)));
  }
  return result;
}

// ---- the codewords

function codewords(bytes: Uint8Array, version: number): number[] {
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  // The text A in version 1 becomes 0x40, 0x14, 0x10: mode 4, length 1, the byte 0x41 and four
  // zero bits; 13 padding bytes then fill the capacity of 16.
  put(0b0100, 4);
  // The length takes 8 bits up to version 9 and 16 above; the version search in encodeQr counts
  // with the same limit, and the two must agree.
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((v, bit) => (v << 1) | bit, 0));
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  // Split into blocks, each with its error correction; then interleaved.
  const blocks = BLOCKS[version]!;
  const eccLength = ECC_PER_BLOCK[version]!;
  const raw = Math.floor(rawDataModules(version) / 8);
  // Version 8 has 242 codewords in 4 blocks: 2 short ones of 60 and 2 of 61. With 22 for
  // correction, their data parts are 38, 38, 39 and 39.
  const shortBlocks = blocks - (raw % blocks);
  const shortLength = Math.floor(raw / blocks);
  const div = divisor(eccLength);
  const split: Array<{ data: number[]; ecc: number[] }> = [];
  for (let i = 0, k = 0; i < blocks; i++) {
    const part = data.slice(k, k + shortLength - eccLength + (i < shortBlocks ? 0 : 1));
    k += part.length;
    split.push({ data: part, ecc: remainder(part, div) });
  }
  const out: number[] = [];
  // The bound is inclusive to reach the extra codeword of long blocks; short blocks have none at
  // that index and are skipped.
  for (let i = 0; i <= shortLength - eccLength; i++) for (const b of split) if (i < b.data.length) out.push(b.data[i]!);
  for (let i = 0; i < eccLength; i++) for (const b of split) out.push(b.ecc[i]!);
  return out;
}

// ---- the symbol

class Symbol {
  readonly size: number;
  readonly modules: Uint8Array;
  /** Modules of the function patterns, which the data and the mask leave alone. */
  readonly fixed: Uint8Array;

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.modules = new Uint8Array(this.size * this.size);
    this.fixed = new Uint8Array(this.size * this.size);
  }

  /**
   * Callers must stay inside the symbol: an x past the edge would land in a neighbouring row.
   * Marking the module fixed reserves it, so patterns go in before the data.
   */
  set(x: number, y: number, dark: boolean): void {
    this.modules[y * this.size + x] = dark ? 1 : 0;
    this.fixed[y * this.size + x] = 1;
  }

  /**
   * Later patterns overwrite earlier ones: the timing lines run the full width first, then the
   * finders cover their ends.
   */
  drawFunctionPatterns(): void {
    const { size, version } = this;
    for (let i = 0; i < size; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    for (const [cx, cy] of [
      [3, 3],
      [size - 4, 3],
      [3, size - 4],
    ] as const) {
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          const ring = Math.max(Math.abs(dx), Math.abs(dy));
          if (x >= 0 && x < size && y >= 0 && y < size) this.set(x, y, ring !== 2 && ring !== 4);
        }
      }
    }
    const align = alignmentPositions(version);
    const last = align.length - 1;
    align.forEach((ax, i) =>
      align.forEach((ay, j) => {
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) this.set(ax + dx, ay + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }),
    );
    // Reserves the format modules before the data is placed; encodeQr writes the real bits once a
    // mask is chosen.
    this.drawFormat(0);
    if (version >= 7) {
      let rem = version;
      // Works out 12 check bits by polynomial division; version 7 gives 0x07c94 in all.
      for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
      const bits = (version << 12) | rem;
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const a = size - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.set(a, b, dark);
        this.set(b, a, dark);
      }
    }
  }

  /**
   * Five bits of level and mask get 10 check bits, then an XOR; mask 0 at level M is all zero and
   * yields 0x5412. The 15 bits are drawn twice, in two separate places.
   */
  drawFormat(mask: number): void {
    const { size } = this;
    const data = (LEVEL_M << 3) | mask;
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((data << 10) | rem) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, size - 15 + i, bit(i));
    this.set(8, size - 8, true);
  }

  drawData(words: readonly number[]): void {
    const { size } = this;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is the vertical timing line; stepping over it keeps the remaining column pairs
      // whole.
      if (right === 6) right = 5;
      for (let vert = 0; vert < size; vert++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          // In version 1 the pair at 20 runs upward, the one at 18 downward, and so on in
          // alternation.
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? size - 1 - vert : vert;
          const at = y * size + x;
          // The free modules need not make whole bytes: version 2 has 359 of them for 352 bits, so
          // 7 stay light until the mask.
          if (this.fixed[at] || i >= words.length * 8) continue;
          this.modules[at] = (words[i >>> 3]! >>> (7 - (i & 7))) & 1;
          i++;
        }
      }
    }
  }

  /** Applying a mask twice takes it off again. */
  applyMask(mask: number): void {
    const { size } = this;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        if (this.fixed[y * size + x]) continue;
        const flip = [
          (x + y) % 2 === 0,
          y % 2 === 0,
          x % 3 === 0,
          (x + y) % 3 === 0,
          (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
          ((x * y) % 2) + ((x * y) % 3) === 0,
          (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
          (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
        ][mask];
        if (flip) this.modules[y * size + x]! ^= 1;
      }
    }
  }

  /** Runs of five or more, 2x2 blocks, finder-like patterns and the balance of dark and light. */
  penalty(): number {
    const { size, modules } = this;
    const at = (row: number, col: number) => modules[row * size + col]!;
    let points = 0;
    // One pass scores row a and column a together. The start value -1 equals no module, so the
    // first one opens a run of length 1.
    for (let a = 0; a < size; a++) {
      let runRow = 0;
      let runCol = 0;
      let lastRow = -1;
      let lastCol = -1;
      let bitsRow = 0;
      let bitsCol = 0;
      for (let b = 0; b < size; b++) {
        const inRow = at(a, b);
        const inCol = at(b, a);
        if (inRow === lastRow) runRow++;
        else {
          if (runRow >= 5) points += 3 + runRow - 5;
          lastRow = inRow;
          runRow = 1;
        }
        if (inCol === lastCol) runCol++;
        else {
          if (runCol >= 5) points += 3 + runCol - 5;
          lastCol = inCol;
          runCol = 1;
        }
        bitsRow = ((bitsRow << 1) & 0x7ff) | inRow;
        bitsCol = ((bitsCol << 1) & 0x7ff) | inCol;
        // The 11-module window is full from b = 10; it is compared with a finder's 1011101 that
        // has four light modules after or before it.
        if (b >= 10 && (bitsRow === 0x5d0 || bitsRow === 0x05d)) points += 40;
        if (b >= 10 && (bitsCol === 0x5d0 || bitsCol === 0x05d)) points += 40;
      }
      // A run that reaches the edge has not been closed by a colour change, so it is scored here.
      if (runRow >= 5) points += 3 + runRow - 5;
      if (runCol >= 5) points += 3 + runCol - 5;
    }
    let dark = 0;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        dark += at(row, col);
        if (row < size - 1 && col < size - 1) {
          // Blocks overlap: a uniform 3x3 area holds four and costs 12.
          const block = at(row, col) + at(row, col + 1) + at(row + 1, col) + at(row + 1, col + 1);
          if (block === 0 || block === 4) points += 3;
        }
      }
    }
    // Half dark costs nothing; 60 percent gives 12 - 10 = 2 steps, or 20 points.
    return points + Math.abs(Math.ceil((dark * 100) / (size * size) / 5) - 10) * 10;
  }
}

/** The code of `text`; undefined when it is too long for any version. */
export function encodeQr(text: string): QrMatrix | undefined {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // Mode, length and bytes must fit: version 1 has 128 bits, so it takes up to 14 bytes. The
  // version test comes first, so that the tables are not read past 40.
  while (version <= 40 && 4 + (version <= 9 ? 8 : 16) + bytes.length * 8 > dataCodewords(version) * 8) version++;
  if (version > 40) return undefined;
  const symbol = new Symbol(version);
  symbol.drawFunctionPatterns();
  symbol.drawData(codewords(bytes, version));
  let best = 0;
  let lowest = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    symbol.applyMask(mask);
    // The penalty covers the whole symbol, format bits included, so they must match the mask on
    // trial.
    symbol.drawFormat(mask);
    const points = symbol.penalty();
    // A tie keeps the lower mask number.
    if (points < lowest) {
      lowest = points;
      best = mask;
    }
    symbol.applyMask(mask);
  }
  symbol.applyMask(best);
  // The loop left the format bits of mask 7 in place.
  symbol.drawFormat(best);
  return { size: symbol.size, modules: symbol.modules };
}
