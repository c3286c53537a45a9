// Preloaded into a process whose peak memory a benchmark wants: writes it (MB) to KERBLY_BENCH_RSS_FILE at exit.
import fs from 'node:fs';

const out = process.env.KERBLY_BENCH_RSS_FILE;
if (out) process.on('exit', () => fs.writeFileSync(out, String(process.resourceUsage().maxRSS / 1024)));
