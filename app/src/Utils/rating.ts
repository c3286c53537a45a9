// The rating text: one digit after the point, the tenth nearest to the number's exact binary
// value, an exact half away from zero. Worked in integers, since scaling by ten in floating point
// rounds first (0.15 * 10 is exactly 1.5 although 0.15 is stored a little below it).

/** x = mantissa * 2^exponent exactly, for a finite x > 0. */
function exactBinary(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return biased === 0
    ? { mantissa: fraction, exponent: -1074 }
    : { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

function nearestTenths(x: number): bigint {
  const { mantissa, exponent } = exactBinary(x);
  const scaled = mantissa * 10n;
  if (exponent >= 0) return scaled << BigInt(exponent);
  const divisor = 1n << BigInt(-exponent);
  const quotient = scaled / divisor;
  return 2n * (scaled % divisor) >= divisor ? quotient + 1n : quotient;
}

export function toRatingText(value: unknown): string {
  const x = value === undefined || value === null ? 0 : Number(value);
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return '0.0';
  const tenths = nearestTenths(Math.abs(x));
  // A value that rounds to zero is written "0.0", without a sign.
  const sign = x < 0 && tenths !== 0n ? '-' : '';
  return `${sign}${tenths / 10n}.${tenths % 10n}`;
}
