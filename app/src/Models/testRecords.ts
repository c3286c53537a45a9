// Records for tests: a plain free kerb that says nothing more, for a test to change what it is about.
import type { CarKerb } from './CarKerb';

export function carKerb(k: Partial<CarKerb> = {}): CarKerb {
  return {
    id: 'k',
    kind: 'FreeParking',
    baseKind: 'FreeParking',
    actionDay: null,
    maxStayMinutes: null,
    reason: null,
    hoursRead: true,
    kindNow: 'FreeParking',
    changesAt: null,
    kindNext: null,
    stayEnds: null,
    parkingEnds: null,
    moveBy: null,
    ...k,
  };
}
