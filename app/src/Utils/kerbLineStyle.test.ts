/*
 * Holds the app's line styles equal to the server renderer's colour, edge and dash tables for each
 * kerb kind, so neither side can change alone.
 */
import { describe, expect, it } from 'vitest';
import { KIND_COLORS, KIND_DASHES, KIND_EDGES } from '../../../server/src/render/style.ts';
import { KERB_KINDS } from '../Models/KerbRule';
import { KERB_LINE_STYLES } from './kerbLineStyle';

describe('the legend and popup samples', () => {
  it.each(KERB_KINDS)('draw %s as the server draws its tiles', (kind) => {
    expect(KERB_LINE_STYLES[kind]).toEqual({ core: KIND_COLORS[kind], casing: KIND_EDGES[kind], dash: KIND_DASHES[kind] });
  });
});
