/*
 * Checks the hand-written type file against the module's real exports, then puts those exports to
 * work in a small map. Types are gone at run time, so the promised names are read out of the .d.ts
 * as text and looked up on the imported module.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as parts from './leafletParts.js';

// The type file is written by hand beside the module; a name it promises that the module lacks
// would compile and then be undefined at run time.
const types = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'leafletParts.d.ts'), 'utf8');
/**
 * The first pattern skips the `export type` line, whose names have no run-time value. It yields
 * the eleven names from `Map` to `Control`, and the second adds `control`.
 */
const promised = [
  ...[...types.matchAll(/^export \{([^}]*)\} from 'leaflet';$/gm)].flatMap((m) => m[1]!.split(',').map((n) => n.trim())),
  ...[...types.matchAll(/^export declare const (\w+)/gm)].map((m) => m[1]!),
];

describe('the parts of Leaflet', () => {
  it('holds every value its types promise', () => {
    // If the patterns stopped matching, `missing` would be empty and the test would pass without
    // checking a name.
    expect(promised.length).toBeGreaterThan(5);
    const missing = promised.filter((name) => (parts as Record<string, unknown>)[name] === undefined);
    expect(missing).toEqual([]);
  });

  it('builds a map with a tile layer, an image marker and the attribution control', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const map = parts.map(element, { center: [55.75, 37.62], zoom: 16, zoomControl: false, attributionControl: false });
    parts.control.attribution({ prefix: false }).addTo(map);
    parts.tileLayer('https://tiles.test/{z}/{x}/{y}.png', { attribution: 'base' }).addTo(map);
    parts.marker([55.75, 37.62], { icon: parts.icon({ iconUrl: 'Images/car.svg', iconSize: [36, 30] }) }).addTo(map);
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toContain('base');
    expect(element.querySelector('img.leaflet-marker-icon')?.getAttribute('src')).toBe('Images/car.svg');
    map.remove();
    element.remove();
  });
});
