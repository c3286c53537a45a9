// @vitest-environment node
// The track client against the real Kerbly server process, on a temporary store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createFetchHttp } from '../Platform/http';
import { createTracksService, type TracksService } from './tracks';
import { serverMain, startServer, stopServer } from '../../e2e/support/kerbly-server';

/**
 * Made afresh for each run and given both to the server and to the editor client, so the two agree
 * without a stored secret.
 */
const token = randomBytes(24).toString('hex');

/**
 * Three points, so that slices can serve the other cases: the first two make a valid shorter
 * track, the first alone is refused.
 */
const waypoints = [
  { Latitude: 55.001, Longitude: 37.001 },
  { Latitude: 55.002, Longitude: 37.003 },
  { Latitude: 55.0025, Longitude: 37.004 },
];

// Without the server's main file on disk the whole group is skipped rather than failed.
describe.skipIf(!existsSync(serverMain))('track client against the Kerbly server', () => {
  let dir: string;
  // Stays undefined until the server has started, which tells the clean-up whether there is a
  // process to stop.
  let child: ChildProcess | undefined;
  let editor: TracksService;
  let visitor: TracksService;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kerbly-client-'));
    const appDir = join(dir, 'app');
    await mkdir(appDir);
    // Port 0 lets the system pick a free port, so the address is known only from the started
    // server's url. The database and the app directory both lie in the temporary directory, which
    // keeps runs apart.
    const started = await startServer({
      KERBLY_PORT: '0',
      KERBLY_HOST: '127.0.0.1',
      KERBLY_SQLITE_PATH: join(dir, 'kerbly.sqlite'),
      KERBLY_EDITOR_TOKEN: token,
      KERBLY_APP_DIR: appDir,
      KERBLY_EDITOR_NAME: 'client-test',
    });
    child = started.child;
    const api = started.url + '/api';
    // Both clients talk to the same server and differ only in the authorization header, so a write
    // that works for one and fails for the other comes down to the token.
    editor = createTracksService(createFetchHttp(fetch, { headers: { authorization: `Bearer ${token}` } }), api);
    visitor = createTracksService(createFetchHttp(fetch), api);
  }, 60_000);

  afterAll(async () => {
    // The process is stopped before its directory is removed, as it may still hold the database
    // open. The checks matter when the set-up failed halfway: either value may then be missing.
    if (child) await stopServer(child);
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 20_000);

  it('reads the seeded list as Tracks with GeoPoint waypoints', async () => {
    const tracks = await visitor.getTracks();
    // Needed before the loop, which would pass without checking anything on an empty list.
    expect(tracks.length).toBeGreaterThan(0);
    for (const t of tracks) {
      expect(typeof t.id).toBe('string');
      expect(['FreeParking', 'PaidParking', 'ParkingProhibited', 'StandingProhibited']).toContain(t.type);
      expect(t.waypoints.length).toBeGreaterThanOrEqual(2);
      expect(t.waypoints[0]).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number) });
      expect(typeof t.length).toBe('number');
      // The list form carries no creation date and leaves the extended mark unset; reading a
      // single track gives both, as the next tests show.
      expect([t.creationDate, t.isExtended]).toEqual([null, undefined]);
    }
  });

  it('every write without the editor token is rejected, and changes nothing', async () => {
    // Takes a seeded track, so the id is real and the refusals below can't come from an unknown
    // one.
    const [some] = await visitor.getTracks();
    const before = await visitor.getTrack(some.id!);
    // A rejection with undefined is the client's way to report failure: callers learn that it
    // failed, not why.
    await expect(visitor.addTrack({ Type: 'FreeParking', Waypoints: waypoints })).rejects.toBeUndefined();
    await expect(visitor.editTrack(some.id!, { Type: 'StandingProhibited', Waypoints: waypoints })).rejects.toBeUndefined();
    await expect(visitor.setTrackHiddenState(some.id!, true)).rejects.toBeUndefined();
    await expect(visitor.deleteTrack(some.id!)).rejects.toBeUndefined();
    // Compares the whole track, so a refused edit that still altered one field would show.
    expect(await visitor.getTrack(some.id!)).toEqual(before);
  });

  // A dozen round trips to a real server: more than the default time on a busy machine.
  it('adds, reads, changes, hides, shows and deletes a track with the token', async () => {
    // Taken before the track is added, as the lower bound for its creation date. It is rounded
    // down to the second below: a track added at 5.7 s may read back as 5.0 s, which is earlier
    // than the unrounded start.
    const startedAt = Date.now();
    const id = await editor.addTrack({ Type: 'PaidParking', Waypoints: waypoints, ActionDay: 'Mon-Fri', Reason: 'meters' });
    expect(id).toEqual(expect.any(String));
    const trackId = id as string;

    // Read by the visitor, which shows that reading needs no token and that the editor's write
    // reached the server.
    const read = await visitor.getTrack(trackId);
    expect(read).toMatchObject({
      id: trackId,
      type: 'PaidParking',
      actionDay: 'Mon-Fri',
      reason: 'meters',
      isExtended: true,
      creatorName: 'client-test',
      modifierName: 'client-test',
      // The single form reads neither length nor hidden flag.
      length: 0,
      isHidden: undefined,
    });
    expect(read.waypoints).toEqual(waypoints.map((p) => ({ latitude: p.Latitude, longitude: p.Longitude })));
    // The server's UTC text, read as UTC whatever the zone: within this test's run, to the second.
    expect(read.creationDate!.getTime()).toBeGreaterThanOrEqual(Math.floor(startedAt / 1000) * 1000);
    expect(read.creationDate!.getTime()).toBeLessThanOrEqual(Date.now());

    // The list supplies what the single form leaves out, the length and the hidden flag.
    const listed = (await visitor.getTracks()).find((t) => t.id === trackId);
    expect(listed).toMatchObject({ type: 'PaidParking', isHidden: false, actionDay: 'Mon-Fri', reason: 'meters' });
    expect(listed!.length).toBeGreaterThan(0);
    expect((await visitor.getUserTracks('client-test')).map((t) => t.id)).toContain(trackId);

    await expect(editor.editTrack(trackId, { Type: 'StandingProhibited', Waypoints: waypoints.slice(0, 2) })).resolves.toBe(trackId);
    const changed = await visitor.getTrack(trackId);
    // An edit replaces the track instead of merging into it: three points become two, and the
    // action day, left out of the new body, is null and no longer Mon-Fri.
    expect([changed.type, changed.waypoints.length, changed.actionDay]).toEqual(['StandingProhibited', 2, null]);

    // Fetches the list anew at each call, because the hidden flag can't be seen through getTrack.
    const hiddenOf = async () => (await visitor.getTracks()).find((t) => t.id === trackId)?.isHidden;
    await expect(editor.setTrackHiddenState(trackId, true)).resolves.toBeUndefined();
    expect(await hiddenOf()).toBe(true);
    await expect(editor.setTrackHiddenState(trackId, false)).resolves.toBeUndefined();
    expect(await hiddenOf()).toBe(false);

    await expect(editor.deleteTrack(trackId)).resolves.toBe(trackId);
    await expect(visitor.getTrack(trackId)).rejects.toBeUndefined();
    // Deleting twice is an error, not a silent success: the id is unknown after the first time.
    await expect(editor.deleteTrack(trackId)).rejects.toBeUndefined();
    expect((await visitor.getTracks()).map((t) => t.id)).not.toContain(trackId);
  }, 20_000);

  it('a body the server refuses, an unknown id and an id with a slash are rejected', async () => {
    await expect(editor.addTrack({ Type: 'FreeParking', Waypoints: waypoints.slice(0, 1) })).rejects.toBeUndefined();
    await expect(editor.addTrack({ Type: 'Everywhere', Waypoints: waypoints })).rejects.toBeUndefined();
    await expect(visitor.getTrack('no-such-track')).rejects.toBeUndefined();
    // Again a real id, so that with a slash left unencoded the request could reach that track's
    // own sub-path.
    const [some] = await visitor.getTracks();
    // Encoded, the id stays one segment: it asks for the track "<id>/hiddenFlag", which doesn't exist.
    await expect(editor.setTrackHiddenState(`${some.id}/x`, true)).rejects.toBeUndefined();
    await expect(visitor.getTrack(`${some.id}/hiddenFlag`)).rejects.toBeUndefined();
    // An unknown user is no failure, unlike an unknown track: the answer is an empty list.
    await expect(visitor.getUserTracks('nobody')).resolves.toEqual([]);
  });
});
