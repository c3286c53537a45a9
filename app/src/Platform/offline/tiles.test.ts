import { describe, expect, it } from 'vitest';
import { overlayTileTest, tileAddressTest } from './tiles';

describe('tile addresses the service worker keeps', () => {
  const osm = tileAddressTest('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  const sub = tileAddressTest('https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=a+b');
  const overlay = overlayTileTest('http://127.0.0.1:18431/api');
  it.each([
    [osm, 'https://tile.openstreetmap.org/16/39614/20483.png', true],
    [osm, 'https://tile.openstreetmap.org/16/39614/20483.png?x=1', false],
    [osm, 'https://tile.openstreetmap.org/copyright', false],
    [osm, 'https://tileXopenstreetmap.org/1/2/3.png', false],
    [osm, 'http://tile.openstreetmap.org/1/2/3.png', false],
    [sub, 'https://b.tiles.example/3/4/5@2x.png?key=a+b', true],
    [sub, 'https://b.tiles.example/3/4/5.png?key=a+b', true],
    [sub, 'https://b.tiles.example/3/4/5.png?key=other', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483@2x', true],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483@3x', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614/20483?at=2026-03-02T08:00', false],
    [overlay, 'http://127.0.0.1:18431/api/tiles/16/39614', false],
    [overlay, 'http://127.0.0.1:18431/api/tracks/1', false],
    [overlay, 'http://127.0.0.1:8080/api/tiles/16/1/2', false],
  ])('%#: %s', (test, url, kept) => {
    expect(test(url)).toBe(kept);
  });
});
