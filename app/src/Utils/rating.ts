// The rating text: one digit after the point, the tenth nearest to the number's exact binary value,
// an exact half away from zero. That is toFixed's own rule (it rounds the exact value, not x * 10), but
// toFixed keeps the sign of a negative that rounds to zero and writes 1e21 and more in exponent form.

export function toRatingText(value: unknown): string {
  const x = value === undefined || value === null ? 0 : Number(value);
  if (!Number.isFinite(x)) return String(x);
  // From 2^53 on every number is whole: its digits, and a zero tenth.
  if (Math.abs(x) >= 1e21) return `${BigInt(x)}.0`;
  const text = x.toFixed(1);
  // A value that rounds to zero is written "0.0", without a sign.
  return text === '-0.0' ? '0.0' : text;
}
