// Switches for the start benchmarks only: a build made with KERBLY_BENCH_WITHOUT="a,b" leaves out those
// parts of the start, so that a benchmark can set a build with and one without side by side. Never set
// for a build that is shipped.

export const BENCH_SWITCHES = ['grid-patch'] as const;
export type BenchSwitch = (typeof BENCH_SWITCHES)[number];

/** The parts named in `value` (comma-separated); an unknown name stops the build rather than measuring nothing. */
export function benchWithout(value: string | undefined): ReadonlySet<BenchSwitch> {
  const names = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const name of names) {
    if (!(BENCH_SWITCHES as readonly string[]).includes(name)) throw new Error(`KERBLY_BENCH_WITHOUT: unknown part "${name}" (one of ${BENCH_SWITCHES.join(', ')})`);
  }
  return new Set(names as BenchSwitch[]);
}
