/*
 * Drives the tracks client through a fake HTTP port and checks both sides of it: the requests it
 * sends and the values it makes of the answers. Most tests take the same path: a fake with a
 * canned answer, a client over it, one call, then assertions on the recorded requests and on the
 * settled promise. A failure must reject with undefined, and input the client refuses must also
 * leave the request list empty. The fixtures are shared between tests, so a test that needs a
 * variant spreads them into a new object.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../Platform/fakes/http';
import { createFetchHttp, HTTP_TIMEOUT_MS, type HttpResponse } from '../Platform/http';
import { createTracksService, type TracksService } from './tracks';

/**
 * The base has a path of its own and no trailing slash: the client joins it to paths such as
 * "/tracks" by plain concatenation.
 */
const API = 'https://kerbly.test/api';

/**
 * Passes no language function, so the service falls back to null and asks for no language. The
 * test of accept-language builds its service directly for that reason.
 */
function client(http: FakeHttp): TracksService {
  return createTracksService(http, API);
}

/**
 * JSON.stringify drops keys whose value is undefined, so a fixture spread with `Waypoints:
 * undefined` stands for a body without that field.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * The extra fields hold values that would show up if the list converter read them: taking Id
 * instead of Guid would give 'other' where the test expects 'g1'.
 */
const listElement = {
  Guid: 'g1',
  Type: 'PaidParking',
  Waypoints: [
    { Latitude: 55.1, Longitude: 37.2 },
    { Latitude: 55.3, Longitude: 37.4 },
  ],
  Length: 120.5,
  IsHidden: true,
  ActionDay: 'Mon',
  Reason: 'works',
  // Fields the list form doesn't read.
  Id: 'other',
  IsExtended: true,
  CreatorName: 'ann',
  CreationDate: '2015-10-05T06:07:03',
  ModifyDate: '2015-10-05T06:07:03',
};

/**
 * The mirror of the list fixture: Length 99 and IsHidden true must not reach the Track. The dates
 * carry no zone, and one has a fraction, so the test can pin down how both are read.
 */
const singleTrack = {
  Id: 't1',
  Type: 'FreeParking',
  ActionDay: null,
  Reason: 'rule 5',
  IsExtended: true,
  Waypoints: [
    { Latitude: 55.5, Longitude: 37.5 },
    { Latitude: 55.6, Longitude: 37.6 },
  ],
  CreatorName: 'ann',
  CreationDate: '2015-10-05T06:07:03',
  ModifierName: 'bob',
  ModifyDate: '2016-01-02T03:04:05.250',
  // Fields the single form doesn't read.
  Guid: 'g-other',
  Length: 99,
  IsHidden: true,
};

describe('requests', () => {
  const body = { Type: 'FreeParking', Waypoints: [] };
  // The title takes the first three columns: name, call and method would not fit its wording, so
  // keep the order of the columns and the parameters in step when adding one.
  it.each<[string, (t: TracksService) => Promise<unknown>, string, string, string | undefined]>([
    ['getTracks', (t) => t.getTracks(), 'GET', '/tracks/allKerblyTracksI', undefined],
    ['getUserTracks', (t) => t.getUserTracks('u7'), 'GET', '/tracks/users/u7', undefined],
    ['getUserTracks with a number', (t) => t.getUserTracks(7), 'GET', '/tracks/users/7', undefined],
    ['getTrack', (t) => t.getTrack('t1'), 'GET', '/tracks/t1', undefined],
    ['addTrack', (t) => t.addTrack(body), 'POST', '/tracks', json(body)],
    ['editTrack', (t) => t.editTrack('t1', body), 'PUT', '/tracks/t1', json(body)],
    ['deleteTrack', (t) => t.deleteTrack('t1'), 'DELETE', '/tracks/t1', undefined],
    ['hide', (t) => t.setTrackHiddenState('t1', true), 'POST', '/tracks/t1/hiddenFlag', undefined],
    ['unhide', (t) => t.setTrackHiddenState('t1', false), 'DELETE', '/tracks/t1/hiddenFlag', undefined],
  ])('%s sends one %s %s', async (_name, call, method, path, sent) => {
    // One answer serves every row. The list calls turn an object into an empty list, getTrack
    // finds a valid track and the writes pass the body on, so no call rejects before the request
    // is compared.
    const http = FakeHttp.answering(200, json(singleTrack));
    await call(client(http));
    // Comparing the whole array also proves that exactly one request went out. toEqual treats an
    // undefined body like an absent one.
    expect(http.requests).toEqual([{ method, url: API + path, body: sent }]);
  });

  // The percent sign is itself encoded, so an id that already looks encoded, '%2e%2e', becomes
  // '%252e%252e' and can't turn into a dot segment. Three dots have no special meaning in a URL
  // and pass unchanged.
  it.each([
    ['../users/x', '/tracks/..%2Fusers%2Fx'],
    ['a b?c#d', '/tracks/a%20b%3Fc%23d'],
    ['%2e%2e', '/tracks/%252e%252e'],
    ['...', '/tracks/...'],
    ['трек', '/tracks/%D1%82%D1%80%D0%B5%D0%BA'],
  ])('id %j stays one path segment: %s', async (id, path) => {
    const http = FakeHttp.answering(200, json(singleTrack));
    const t = client(http);
    await t.getTrack(id);
    await t.editTrack(id, {});
    await t.deleteTrack(id);
    await t.setTrackHiddenState(id, true);
    // The tail is added after the id is encoded: its slash stays a separator, while a slash inside
    // the id becomes %2F.
    expect(http.requests.map((r) => r.url)).toEqual([
      API + path,
      API + path,
      API + path,
      API + path + '/hiddenFlag',
    ]);
    // A URL parser keeps it where it is.
    expect(new URL(http.requests[0].url).pathname).toBe(new URL(API).pathname + path);
  });

  // Encoding leaves dots as they are, so '/tracks/..' would be resolved by a URL parser to the
  // parent path. The lone surrogate is refused for another reason: encodeURIComponent throws on
  // it.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['a dot segment', '.'],
    ['a double-dot segment', '..'],
    ['a lone surrogate', '\uD800'],
  ])('an id that is %s is rejected with no request', async (_what, id) => {
    const http = FakeHttp.answering(200, json(singleTrack));
    const t = client(http);
    // These are the five operations that put an id in the path. The casts let undefined and null
    // past the parameter types, as untyped data could at run time.
    const calls = [
      t.getUserTracks(id as string),
      t.getTrack(id as string),
      t.editTrack(id as string, {}),
      t.deleteTrack(id as string),
      t.setTrackHiddenState(id as string, true),
    ];
    // `rejects` fails on a promise that resolves, and toBeUndefined then checks that the rejection
    // carries no reason.
    for (const call of calls) await expect(call).rejects.toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});

describe('list form', () => {
  it('builds one Track per element, in order, from the list fields only', async () => {
    // A sparse element: no Length, no IsHidden, and a numeric Guid, to show which fields get a
    // default and which stay as they came.
    const second = { Guid: 42, Type: 'FreeParking', Waypoints: [{ Latitude: 1, Longitude: 2 }] };
    const tracks = await client(FakeHttp.answering(200, json([listElement, second]))).getTracks();
    expect(tracks).toHaveLength(2);
    // Fields the list form lacks come out in two ways: the dates as null, the others as undefined.
    // toEqual doesn't tell an undefined property from a missing one, so only the nulls are strict
    // here.
    expect(tracks[0]).toEqual({
      id: 'g1',
      type: 'PaidParking',
      actionDay: 'Mon',
      reason: 'works',
      waypoints: [
        { latitude: 55.1, longitude: 37.2 },
        { latitude: 55.3, longitude: 37.4 },
      ],
      length: 120.5,
      isHidden: true,
      isExtended: undefined,
      creatorName: undefined,
      creationDate: null,
      modifierName: undefined,
      modifyDate: null,
    });
    // The id stays the number 42 and isn't turned into text. A missing Length becomes 0, but a
    // missing IsHidden stays undefined rather than false.
    expect([tracks[1].id, tracks[1].length, tracks[1].isHidden]).toEqual([42, 0, undefined]);
  });

  it('gives length 0 for a null Length', async () => {
    const [t] = await client(FakeHttp.answering(200, json([{ ...listElement, Length: null }]))).getTracks();
    expect(t.length).toBe(0);
  });

  // A 2xx answer without a list counts as "no tracks", not as a failure. The HTML text fails to
  // parse, comes back as a plain string, and a string is not an array; '"g1"' parses to a string
  // and ends the same way.
  it.each([
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['an object', json({ Guid: 'g1', Waypoints: [] })],
    ['an empty array', '[]'],
    ['a text that is not JSON', '<html>oops</html>'],
    ['a JSON text', '"g1"'],
  ])('%s gives an empty list', async (_what, body) => {
    const t = client(FakeHttp.answering(200, body));
    await expect(t.getTracks()).resolves.toEqual([]);
    await expect(t.getUserTracks('u1')).resolves.toEqual([]);
  });

  // One bad point drops the whole element: with [{1, 2}, null] no shortened line is built from the
  // good point.
  it.each<[string, unknown]>([
    ['without Waypoints', { Guid: 'bad', Type: 'FreeParking' }],
    ['with null Waypoints', { Guid: 'bad', Waypoints: null }],
    ['with a null point', { Guid: 'bad', Waypoints: [{ Latitude: 1, Longitude: 2 }, null] }],
    ['that is null', null],
    ['that is a text', 'bad'],
  ])('leaves out an element %s and keeps the others', async (_what, bad) => {
    // The bad element sits between two good ones, so the result shows that the conversion goes on
    // after it and keeps the order.
    const tracks = await client(FakeHttp.answering(200, json([listElement, bad, { ...listElement, Guid: 'g2' }]))).getTracks();
    expect(tracks.map((t) => t.id)).toEqual(['g1', 'g2']);
  });
});

describe('single form', () => {
  it('builds the Track from the single fields, with the times read as UTC', async () => {
    const t = await client(FakeHttp.answering(200, json(singleTrack))).getTrack('t1');
    // Date.UTC counts months from 0, so 9 is October and the 0 below is January. Length is 0 and
    // isHidden undefined although the body holds 99 and true, because the single form doesn't read
    // them.
    expect(t).toEqual({
      id: 't1',
      type: 'FreeParking',
      actionDay: null,
      reason: 'rule 5',
      waypoints: [
        { latitude: 55.5, longitude: 37.5 },
        { latitude: 55.6, longitude: 37.6 },
      ],
      length: 0,
      isHidden: undefined,
      isExtended: true,
      creatorName: 'ann',
      creationDate: new Date(Date.UTC(2015, 9, 5, 6, 7, 3)),
      modifierName: 'bob',
      modifyDate: new Date(Date.UTC(2016, 0, 2, 3, 4, 5, 250)),
    });
  });

  // Only the boolean true makes a track extended; the text 'true' and the number 1 don't. The body
  // still holds two points in each row, and the Track gets an empty array rather than undefined.
  it.each([false, undefined, 'true', 1])('IsExtended %j reads no waypoints', async (isExtended) => {
    const t = await client(FakeHttp.answering(200, json({ ...singleTrack, IsExtended: isExtended }))).getTrack('t1');
    expect(t.waypoints).toEqual([]);
  });

  // new Date('') would be an Invalid Date, so the empty text has to end as null just like a null
  // or missing value.
  it.each([null, '', undefined])('CreationDate %j gives no date', async (value) => {
    const t = await client(FakeHttp.answering(200, json({ ...singleTrack, CreationDate: value }))).getTrack('t1');
    expect(t.creationDate).toBeNull();
  });

  // Unlike the list form, a body that holds no track is a failure here. The last row loses its
  // Waypoints key in the JSON; as IsExtended is true, missing points make the whole track
  // unreadable, whereas a track that isn't extended needs none.
  it.each([
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a text that is not JSON', 'Not Found'],
    ['a JSON number', '5'],
    ['an array', json([singleTrack])],
    ['an extended track without Waypoints', json({ ...singleTrack, Waypoints: undefined })],
  ])('%s rejects', async (_what, body) => {
    await expect(client(FakeHttp.answering(200, body)).getTrack('t1')).rejects.toBeUndefined();
  });
});

describe('answers of writes', () => {
  // The body goes through JSON first and falls back to its text: '"3f2a"' loses its quotes, while
  // 3f2a without quotes fails to parse and is returned as it is. An empty body resolves with ''
  // and is no failure.
  it.each([
    ['a JSON text', 201, '"3f2a"', '3f2a'],
    ['a bare text', 200, '3f2a', '3f2a'],
    ['an empty body', 204, '', ''],
  ])('add and edit resolve with the body: %s', async (_what, status, body, result) => {
    const t = client(FakeHttp.answering(status, body));
    await expect(t.addTrack({})).resolves.toBe(result);
    await expect(t.editTrack('t1', {})).resolves.toBe(result);
  });

  it('delete resolves with the caller\'s id, whatever the body', async () => {
    // The body differs from the id on purpose: resolving with the answer, as add and edit do,
    // would fail here. The number 17 below must also come back as a number, not as the text used
    // in the path.
    const t = client(FakeHttp.answering(200, '"something else"'));
    await expect(t.deleteTrack('t1')).resolves.toBe('t1');
    await expect(t.deleteTrack(17)).resolves.toBe(17);
  });

  // The check for 0 belongs to deleteTrack alone. The path builder would accept 0 and make
  // '/tracks/0' of it.
  it('delete of the id 0 is rejected with no request', async () => {
    const http = FakeHttp.answering(200);
    await expect(client(http).deleteTrack(0)).rejects.toBeUndefined();
    expect(http.requests).toEqual([]);
  });

  it('the hidden flag resolves with no value', async () => {
    const t = client(FakeHttp.answering(204));
    await expect(t.setTrackHiddenState('t1', true)).resolves.toBeUndefined();
    await expect(t.setTrackHiddenState('t1', false)).resolves.toBeUndefined();
  });

  it('a body that JSON cannot write is rejected with no request', async () => {
    const http = FakeHttp.answering(200);
    // An object that contains itself makes JSON.stringify throw. That happens before the port is
    // called, and the client has to turn the throw into a rejected promise.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(client(http).addTrack(cyclic)).rejects.toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});

describe('failures', () => {
  const operations: [string, (t: TracksService) => Promise<unknown>][] = [
    ['getTracks', (t) => t.getTracks()],
    ['getUserTracks', (t) => t.getUserTracks('u1')],
    ['getTrack', (t) => t.getTrack('t1')],
    ['addTrack', (t) => t.addTrack({})],
    ['editTrack', (t) => t.editTrack('t1', {})],
    ['deleteTrack', (t) => t.deleteTrack('t1')],
    ['setTrackHiddenState', (t) => t.setTrackHiddenState('t1', true)],
  ];
  // 199 and 300 lie just outside the accepted range of 200 to 299. They and the 404 carry a valid
  // track, so a client that read the body without looking at the status would resolve and fail the
  // test.
  const answers: [string, HttpResponse | 'no answer'][] = [
    ['no answer', 'no answer'],
    ['404', { status: 404, body: json(singleTrack) }],
    ['401', { status: 401, body: '' }],
    ['500', { status: 500, body: 'boom' }],
    ['199', { status: 199, body: json(singleTrack) }],
    ['300', { status: 300, body: json(singleTrack) }],
  ];
  describe.each(operations)('%s', (_name, call) => {
    it.each(answers)('rejects without a reason on %s, after one request', async (_what, reply) => {
      // The fake gets a function here, so one table can mix real answers with 'no answer'. A new
      // fake for each pair keeps the request counts apart.
      const http = new FakeHttp(() => reply);
      await expect(call(client(http))).rejects.toBeUndefined();
      // A second request would mean a retry, which could repeat a write such as addTrack.
      expect(http.requests).toHaveLength(1);
    });
  });

  it('a server that never answers: the HTTP adapter gives up after its time-out and the call rejects as on any failure', async () => {
    // The fake clock must be in place before the call, because the adapter's time-out has to be
    // set on it.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the adapter's own time-out can end the call.
      const silent = () => new Promise<Response>(() => undefined);
      const t = createTracksService(createFetchHttp(silent), API);
      // Both handlers are attached before the clock moves. The rejection is therefore handled when
      // it comes, and the outcome is a plain value that tells "resolved" from "rejected with
      // undefined".
      const outcome = t.getTracks().then(
        () => 'resolved',
        (reason: unknown) => ['rejected', reason],
      );
      // The async variant lets promise callbacks run while the clock advances, which the rejection
      // needs to travel through the client's chain.
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS);
      expect(await outcome).toEqual(['rejected', undefined]);
    } finally {
      // In a finally block, so that a failed assertion doesn't leave the following tests on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it('a throwing port rejects rather than throws', async () => {
    // The port throws synchronously instead of returning a rejected promise. Without the client's
    // try block, getTracks() would throw right here and the expectation would never be reached.
    const t = createTracksService({ request: () => { throw new Error('no network stack'); } }, API);
    await expect(t.getTracks()).rejects.toBeUndefined();
  });
});

describe('overlapping calls', () => {
  it('each settles with its own answer, in the order the answers come', async () => {
    // With no canned answer the requests stay open until answer() is called. Its last argument
    // picks the request by its place in the order of sending, from 0.
    const http = new FakeHttp();
    const t = client(http);
    const first = t.getTrack('a');
    const second = t.getTrack('b');
    const settled: string[] = [];
    // These handlers are attached before the awaits below, so each id is recorded by the time the
    // matching await continues.
    void first.then((x) => settled.push(String(x.id)));
    void second.then((x) => settled.push(String(x.id)));
    // Request 1 is answered while request 0 is still open. If the client kept shared state between
    // calls, the ids could be swapped or the first call could settle here.
    http.answer(200, json({ ...singleTrack, Id: 'b' }), 1);
    await second;
    http.answer(200, json({ ...singleTrack, Id: 'a' }), 0);
    await first;
    expect(settled).toEqual(['b', 'a']);
  });
});

describe('lines near a point', () => {
  // NextChange and Distance are part of the answer but not of the rule: the time of change is
  // taken from NextChangeClock, together with its day and weekday.
  const near = {
    Guid: 'n1',
    Type: 'StandingProhibited',
    TypeNow: 'StandingProhibited',
    BaseType: 'FreeParking',
    ActionDay: 'Mo-Fr 07:00-10:00',
    MaxStay: null,
    Reason: 'school',
    NextChange: '2026-03-03T07:00:00',
    NextChangeClock: '10:00',
    NextChangeDay: 1,
    NextChangeWeekday: 3,
    NextType: 'FreeParking',
    Distance: 3.5,
  };

  it('asks at the point and zoom, and reads the answer in its order', async () => {
    // The second element empties the optional fields. Its ActionDay is '' rather than null, and
    // both must read as null.
    const http = FakeHttp.answering(200, json([near, { ...near, Guid: 'n2', TypeNow: 'FreeParking', BaseType: null, NextChangeClock: null, NextChangeDay: null, NextChangeWeekday: null, NextType: null, MaxStay: 120, ActionDay: '' }]));
    const rules = await client(http).getLinesNear({ latitude: 55.75, longitude: 37.6 }, 17);
    // Coordinates are written with exactly seven decimals, so 55.75 is sent as 55.7500000. Neither
    // a moment nor a language is given, so neither parameter appears.
    expect(http.requests).toEqual([{ method: 'GET', url: `${API}/lines/near?lat=55.7500000&lon=37.6000000&z=17`, body: undefined }]);
    expect(rules).toEqual([
      { id: 'n1', kind: 'StandingProhibited', kindNow: 'StandingProhibited', baseKind: 'FreeParking', actionDay: 'Mo-Fr 07:00-10:00', maxStayMinutes: null, reason: 'school', changesAt: '10:00', changesDay: 1, changesWeekday: 3, kindNext: 'FreeParking', street: null, side: null },
      { id: 'n2', kind: 'StandingProhibited', kindNow: 'FreeParking', baseKind: null, actionDay: null, maxStayMinutes: 120, reason: 'school', changesAt: null, changesDay: null, changesWeekday: null, kindNext: null, street: null, side: null },
    ]);
  });

  it('asks in the app\'s language, and reads the street and the side', async () => {
    // A street of blanks and a side that is no compass direction each become null, and the line
    // itself is kept.
    const http = FakeHttp.answering(200, json([{ ...near, Street: 'Тверская улица', Side: 'north-east' }, { ...near, Street: ' ', Side: 'up' }]));
    const rules = await createTracksService(http, API, () => 'ru').getLinesNear({ latitude: 55.75, longitude: 37.6 }, 17);
    expect(http.requests.map((r) => r.url)).toEqual([`${API}/lines/near?lat=55.7500000&lon=37.6000000&z=17&accept-language=ru`]);
    expect(rules.map((r) => [r.street, r.side])).toEqual([['Тверская улица', 'north-east'], [null, null]]);
  });

  // The damage stays as small as it can: a wrong shape gives an empty list, an unknown TypeNow
  // drops that one element, and a bad clock text only clears the time of its rule.
  it.each([
    ['not a list', { Lines: [near] }, []],
    ['an element of an unknown kind', [{ ...near, TypeNow: 'Towing' }, near], [['n1', '10:00']]],
    ['a time that is not a clock time', [{ ...near, NextChangeClock: '10 o’clock' }], [['n1', null]]],
  ])('%s', async (_, body, expected) => {
    const rules = await client(FakeHttp.answering(200, json(body))).getLinesNear({ latitude: 55, longitude: 37 }, 16);
    expect(rules.map((r) => [r.id, r.changesAt])).toEqual(expected);
  });

  // The fakes are built with the table, one per row, so each test sees only its own requests. The
  // words "without a request" in a name also switch on the check below, so keep them when renaming
  // a row.
  it.each([
    ['a failed answer', FakeHttp.answering(500, '{}'), { latitude: 55, longitude: 37 }, 16],
    ['a zoom between levels, without a request', FakeHttp.answering(200, '[]'), { latitude: 55, longitude: 37 }, 16.5],
    ['no position, without a request', FakeHttp.answering(200, '[]'), { latitude: NaN, longitude: 37 }, 16],
  ])('rejects %s', async (name, http, point, zoom) => {
    await expect(client(http).getLinesNear(point, zoom)).rejects.toBeUndefined();
    if (name.includes('without a request')) expect(http.requests).toEqual([]);
  });
});

describe('the kerb of a parked car', () => {
  // Time has no zone and is read as UTC, while Clock is the local time at the kerb: 03:00 goes
  // with '06:00'. Day counts from the day of the answer, and Weekday 1 is Monday.
  const moment = (Time: string, Clock: string, Day: number, Weekday: number) => ({ Time, Clock, Day, Weekday });
  // The numbers fit together: parked at 16:30 UTC with a stay of 120 minutes, the car may stand
  // until 18:30. That is earlier than the ban at 03:00, so MoveBy equals StayEnds and not
  // ParkingEnds.
  const kerb = {
    Guid: 'osm-w1-left',
    Type: 'StandingProhibited',
    BaseType: 'FreeParking',
    ActionDay: 'Tu-Fr 06:00-14:00',
    MaxStay: 120,
    Reason: null,
    Distance: 4,
    HoursRead: true,
    TypeNow: 'FreeParking',
    NextChange: moment('2026-03-03T03:00:00', '06:00', 1, 2),
    NextType: 'StandingProhibited',
    StayEnds: moment('2026-03-02T18:30:00', '21:30', 0, 1),
    ParkingEnds: moment('2026-03-03T03:00:00', '06:00', 1, 2),
    MoveBy: moment('2026-03-02T18:30:00', '21:30', 0, 1),
    At: moment('2026-03-02T17:00:00', '20:00', 0, 1),
  };

  it('asks at the car with the moment it was parked, and reads the answer', async () => {
    const http = FakeHttp.answering(200, json(kerb));
    const since = Date.parse('2026-03-02T16:30:00Z');
    const got = await client(http).getCarKerb({ latitude: 55.75, longitude: 37.6 }, since);
    // The moment is sent as an ISO text with milliseconds, and its colons are encoded as %3A.
    expect(http.requests).toEqual([{ method: 'GET', url: `${API}/car/kerb?lat=55.7500000&lon=37.6000000&since=2026-03-02T16%3A30%3A00.000Z`, body: undefined }]);
    expect(got).toMatchObject({
      id: 'osm-w1-left',
      kindNow: 'FreeParking',
      maxStayMinutes: 120,
      hoursRead: true,
      changesAt: { time: Date.parse('2026-03-03T03:00:00Z'), clock: '06:00', day: 1, weekday: 2 },
      kindNext: 'StandingProhibited',
      moveBy: { time: Date.parse('2026-03-02T18:30:00Z'), clock: '21:30', day: 0, weekday: 1 },
    });
  });

  // A null Guid is a valid answer that means "no line near" and resolves with null. A moment whose
  // Time can't be read becomes null as a whole, even though its Clock is fine.
  it.each<[string, unknown, unknown]>([
    ['no line near: null', { Guid: null, At: kerb.At }, null],
    ['nothing holds now, and a moment that is not one', { ...kerb, TypeNow: null, MoveBy: { Time: 'soon', Clock: '06:00' } }, { kindNow: null, moveBy: null }],
    ['hours that did not read', { ...kerb, HoursRead: false, NextChange: null }, { hoursRead: false, changesAt: null }],
  ])('%s', async (_, body, expected) => {
    const got = await client(FakeHttp.answering(200, json(body))).getCarKerb({ latitude: 55, longitude: 37 }, null);
    // null needs its own assertion, since toMatchObject compares objects only.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected as object);
  });

  // An empty array is refused here, though it is a good answer for the list calls: a kerb must be
  // an object.
  it.each([
    ['a failed answer', FakeHttp.answering(500, '{}'), { latitude: 55, longitude: 37 }],
    ['an answer that is not a kerb', FakeHttp.answering(200, '[]'), { latitude: 55, longitude: 37 }],
    ['no position, without a request', FakeHttp.answering(200, '{}'), { latitude: 55, longitude: NaN }],
  ])('rejects %s', async (name, http, point) => {
    await expect(client(http).getCarKerb(point, null)).rejects.toBeUndefined();
    // Without a moment of parking none is sent.
    if (!name.includes('without')) expect(http.requests[0].url).toBe(`${API}/car/kerb?lat=55.0000000&lon=37.0000000`);
    else expect(http.requests).toEqual([]);
  });
});

describe('parking near a destination', () => {
  it('asks at the destination for the stay, and reads the spots in their order', async () => {
    const spot = { Guid: 'g1', Type: 'FreeParking', Distance: 60, Latitude: 55.0001, Longitude: 37.001, MaxStay: 60, Reason: null, Until: { Time: '2026-03-03T10:00:00', Clock: '13:00', Day: 0, Weekday: 2 } };
    // The middle spot has a kind where parking is not allowed, so it must be left out without
    // disturbing the order of the other two.
    const http = FakeHttp.answering(200, json([spot, { ...spot, Guid: 'bad', Type: 'StandingProhibited' }, { ...spot, Guid: 'g2', Type: 'PaidParking', MaxStay: null, Until: null }]));
    const spots = await client(http).getParkingNear({ latitude: 55, longitude: 37 }, 60);
    expect(http.requests[0].url).toBe(`${API}/parking/near?lat=55.0000000&lon=37.0000000&minutes=60`);
    expect(spots).toEqual([
      { id: 'g1', kind: 'FreeParking', distanceMetres: 60, point: { latitude: 55.0001, longitude: 37.001 }, maxStayMinutes: 60, until: { time: Date.parse('2026-03-03T10:00:00Z'), clock: '13:00', day: 0, weekday: 2 } },
      { id: 'g2', kind: 'PaidParking', distanceMetres: 60, point: { latitude: 55.0001, longitude: 37.001 }, maxStayMinutes: null, until: null },
    ]);
  });

  // 1.5 minutes is stopped before sending, because the client takes only whole, non-negative
  // stays.
  it.each([
    ['a failed answer', FakeHttp.answering(500, '[]'), 60],
    ['a stay that is no whole number, without a request', FakeHttp.answering(200, '[]'), 1.5],
  ])('rejects %s', async (name, http, minutes) => {
    await expect(client(http).getParkingNear({ latitude: 55, longitude: 37 }, minutes)).rejects.toBeUndefined();
    if (name.includes('without')) expect(http.requests).toEqual([]);
  });
});
