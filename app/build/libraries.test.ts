/*
 * Runs sample module paths through the patterns of `libraryChunkGroups` and checks which library
 * file, if any, each one lands in. The samples cover both path separators, scoped packages, the
 * plugins kept out of the start, and the app's own code.
 */
import { describe, expect, it } from 'vitest';
import { libraryChunkGroups } from './libraries';

/**
 * The first matching group wins; null means the module goes into neither library file.
 */
const groupOf = (id: string) => libraryChunkGroups.find((g) => g.test.test(id))?.name ?? null;

describe('the start\'s library files', () => {
  it.each([
    ['/app/node_modules/@vue/runtime-dom/dist/runtime-dom.esm-bundler.js', 'libraries'],
    ['/app/node_modules/@capacitor/core/dist/index.js', 'libraries'],
    ['/app/node_modules/@capacitor/preferences/dist/esm/index.js', 'libraries'],
    ['/app/node_modules/@capacitor-community/keep-awake/dist/esm/index.js', 'libraries'],
    ['C:\\app\\node_modules\\@capacitor\\geolocation\\dist\\esm\\web.js', 'libraries'],
    // Called only by the reminder and by sharing, which a start never does.
    ['/app/node_modules/@capacitor/local-notifications/dist/esm/index.js', null],
    ['/app/node_modules/@capacitor/share/dist/esm/web.js', null],
    ['/app/node_modules/leaflet/src/map/Map.js', 'leaflet'],
    ['/app/src/Views/Map/MapController.ts', null],
  ])('%s: %s', (id, group) => {
    expect(groupOf(id)).toBe(group);
  });
});
