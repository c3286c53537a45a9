// The "{n}" placeholder format: "{1} of {0}" with ["a", "b"] gives "b of a".
const PLACEHOLDER = /\{(\d+)\}/g;

export function format(text: string, args: readonly unknown[]): string {
  return text.replace(PLACEHOLDER, (whole, digits: string) => {
    // "{01}" selects nothing; only "0" itself may begin with a zero.
    if (digits.length > 1 && digits[0] === '0') return whole;
    const index = Number(digits);
    return index < args.length ? String(args[index]) : whole;
  });
}
