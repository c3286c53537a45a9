/*
 * Runs the GridLayer rewrite on the source of the installed Leaflet, so an upgrade that changes
 * the expected line fails here as well as in the build. The other cases give the transform code or
 * a path that it must reject or ignore.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { leafletPartsPlugin, reflowOnlyWhenAnimating } from './leaflet-parts';

const require = createRequire(import.meta.url);
const gridLayerPath = require.resolve('leaflet/src/layer/tile/GridLayer.js');

describe('the tile level layout of the installed Leaflet', () => {
  it('is read only while a zoom animation runs, and nothing else of GridLayer changes', () => {
    const source = readFileSync(gridLayerPath, 'utf8');
    const out = reflowOnlyWhenAnimating(source, gridLayerPath);
    expect(out).toContain('if (map._animatingZoom) { Util.falseFn(level.el.offsetWidth); }');
    // An equal line count is what makes the comparison by index below meaningful; an added line
    // would shift every later one and count them as changed.
    expect(out.split('\n').length).toBe(source.split('\n').length);
    const changed = out.split('\n').filter((line, i) => line !== source.split('\n')[i]);
    expect(changed).toHaveLength(1);
  });

  it('stops the build when a Leaflet release has moved the read', () => {
    // The message must lead a maintainer to the file that holds the pattern.
    expect(() => reflowOnlyWhenAnimating('level.el.getBoundingClientRect();', 'GridLayer.js')).toThrow(/build\/leaflet-parts\.ts/);
  });

  it('leaves every other module alone', () => {
    const plugin = leafletPartsPlugin();
    const transform = plugin.transform as (code: string, id: string) => unknown;
    // The statement is the very one that gets rewritten in GridLayer.js, so it is the path, not
    // the content, that keeps this module untouched.
    expect(transform('Util.falseFn(level.el.offsetWidth);', '/x/node_modules/leaflet/src/layer/tile/TileLayer.js')).toBeUndefined();
  });
});
