// The tests that depend on the local time zone, run once per zone by the test script:
//   TZ=Europe/Moscow vitest run --config vitest.tz.config.ts
// TZ must be in the environment before the process starts, so it can't be set in here.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

if (!process.env.TZ) throw new Error('vitest.tz.config.ts: set TZ in the environment, e.g. TZ=Europe/Moscow');

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['src/Utils/dates.test.ts', 'src/Models/models.test.ts', 'src/Services/tracks.test.ts', 'src/Utils/viewMoments.test.ts', 'src/Utils/carTexts.test.ts'],
  },
});
