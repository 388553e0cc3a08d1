/*
 * Checks geofence zones in both directions: labels, JSON decoding and coordinate parsing are
 * called directly, while the service calls go over HTTP to a scripted backend. Each service test
 * sets the server's reply before it makes the call, then checks the returned result and, where it
 * matters, the recorded request or log lines. Failures are expected as returned values, since an
 * error thrown while decoding a reply is caught by the request runner and becomes the "Network
 * error" result.
 */
import { pointAtUnreachableBackend, reply } from '@/core/http/testing';
import { GeofenceService, GeofenceZone, parseCoordinate, radiusLabel } from './geofence_service';
import { signedInBackendPerTest } from '@/presentation/auth/services/testing';

describe('labels', () => {
  test.each([
    [200, '200 m'],
    [999.4, '999 m'],
    // The threshold is tested before rounding.
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [5000, '5.0 km'],
  ])('radius %p reads %p', (radius, label) => {
    expect(radiusLabel(radius)).toBe(label);
    // The getter shares its name with the free function and delegates to it, so both must give the
    // same text for each radius.
    expect(new GeofenceZone(1, 'Z', 0, 0, radius, true).radiusLabel).toBe(label);
  });

  test('coordinates always show five decimals', () => {
    expect(new GeofenceZone(1, 'Z', 12.9716, 77.5946, 200, true).coordLabel).toBe(
      '12.97160, 77.59460',
    );
  });
});

describe('GeofenceZone.fromJson', () => {
  // Only the id is lenient about its type: the text '7' becomes 7. The radius falls back to 200
  // rather than 0, and a zone that does not say it is active is inactive.
  test('absent values take their defaults', () => {
    expect(GeofenceZone.fromJson({ id: '7', name: null })).toEqual(
      new GeofenceZone(7, '', 0, 0, 200, false),
    );
  });

  test.each([
    [{ is_active: 'true' }, false],
    [{ is_active: 1 }, false],
    [{ is_active: true }, true],
  ])('active only for the JSON true: %p', (fields, active) => {
    expect(GeofenceZone.fromJson(fields).isActive).toBe(active);
  });

  // Numbers sent as text are refused, not converted: '12.9' throws although it would parse. Only
  // null or a missing key reaches the default.
  test.each([{ name: 5 }, { center_lat: '12.9' }, { radius_meters: '300' }])(
    'a wrongly typed %p fails',
    (fields) => {
      expect(() => GeofenceZone.fromJson(fields)).toThrow(TypeError);
    },
  );
});

const backend = signedInBackendPerTest();

/**
 * A zone as the wire carries it. It has no "is_active", so it decodes as inactive unless a test
 * adds the field.
 */
const yard = { id: 3, name: 'Yard', center_lat: 12.9, center_lng: 77.6, radius_meters: 250 };

describe('listZones', () => {
  // Id 3 comes before id 2 in the reply and must stay first, so a sort by id would fail here. The
  // text and the null have to be dropped before decoding: null would throw and lose the whole
  // list.
  test('reads the zones in order with the token, skipping entries that are not objects', async () => {
    backend.server.handle(
      reply(200, { success: true, data: [yard, 'x', null, { ...yard, id: 2 }] }),
    );

    const result = await GeofenceService.listZones();

    expect(result).toEqual({
      success: true,
      zones: [
        new GeofenceZone(3, 'Yard', 12.9, 77.6, 250, false),
        expect.objectContaining({ id: 2 }),
      ],
    });
    // The service passes '/geofence'; the "/api" prefix is added on the way out.
    expect(backend.server.requests[0]).toMatchObject({ method: 'GET', path: '/api/geofence' });
    expect(backend.server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(backend.logs).toEqual([]);
  });

  // JSON has no undefined, so the second row stands for a reply without the "data" key.
  test.each([null, undefined])('"data" %p gives an empty list', async (data) => {
    backend.server.handle(reply(200, { success: true, data }));
    expect(await GeofenceService.listZones()).toEqual({ success: true, zones: [] });
  });

  // The second row has status 200, but its "success" is the text 'true', which does not count as
  // success. It carries no message, so the fallback is used.
  test.each([
    [reply(403, { success: false, message: 'No access' }), 'No access'],
    [reply(200, { success: 'true' }), 'Failed to load geofence zones'],
  ])('a refusal gives the reply message or the fallback', async (handler, message) => {
    backend.server.handle(handler);
    expect(await GeofenceService.listZones()).toMatchObject({ success: false, message });
  });

  // One undecodable zone fails the whole list, unlike an entry that is no object, which is
  // skipped. The reply did arrive, yet the caller sees "Network error"; only the log line names
  // the TypeError.
  test('a zone that cannot be decoded is the exception result', async () => {
    backend.server.handle(reply(200, { success: true, data: [{ ...yard, center_lat: 'north' }] }));
    expect(await GeofenceService.listZones()).toMatchObject({
      success: false,
      message: 'Network error',
    });
    expect(backend.logs).toEqual([expect.stringMatching(/^ListZones exception: TypeError/)]);
  });
});

describe('createZone and updateZone', () => {
  // The calls are wrapped in functions because the table is built before any test runs; the
  // request must go out only after the handler is set.
  test.each([
    [
      'create',
      () => GeofenceService.createZone('Dock', 12.5, -77.25, 300, true),
      'POST',
      '/api/geofence/create',
    ],
    [
      'update',
      () => GeofenceService.updateZone(9, 'Dock', 12.5, -77.25, 300, true),
      'PUT',
      '/api/geofence/update/9',
    ],
  ])(
    '%s sends the zone body in key order and reads the zone',
    async (_name, call, method, path) => {
      backend.server.handle(
        reply(201, { success: true, data: { ...yard, id: 9, is_active: true } }),
      );

      const result = await call();

      // The request says "Dock" and the reply says "Yard", which proves that the zone is read from
      // the reply and not echoed from the arguments.
      expect(result).toEqual({
        success: true,
        zone: new GeofenceZone(9, 'Yard', 12.9, 77.6, 250, true),
      });
      expect(backend.server.requests[0]).toMatchObject({ method, path });
      // Compared as text, so reordering the keys in zoneBody fails here even though the JSON would
      // mean the same.
      expect(backend.server.requests[0].body.toString()).toBe(
        '{"name":"Dock","center_lat":12.5,"center_lng":-77.25,"radius_meters":300,"is_active":true}',
      );
    },
  );

  test('a refusal gives its message; a reply without a zone object is the exception', async () => {
    backend.server.handle(reply(400, { success: false, message: 'Zone name is required.' }));
    expect(await GeofenceService.createZone('', 0, 0, 200, true)).toMatchObject({
      success: false,
      message: 'Zone name is required.',
      statusCode: 400,
    });
    backend.server.handle(reply(400, { success: false }));
    expect(await GeofenceService.createZone('', 0, 0, 200, true)).toMatchObject({
      message: 'Could not save geofence zone',
    });
    // A list is not accepted as the zone object, so decoding throws despite the 200.
    backend.server.handle(reply(200, { success: true, data: [yard] }));
    expect(await GeofenceService.updateZone(3, 'Y', 0, 0, 200, true)).toMatchObject({
      success: false,
      message: 'Network error',
    });
    // The log covers all three calls: the two refusals add no line, only the exception does.
    expect(backend.logs).toEqual([expect.stringMatching(/^WriteZone exception: /)]);
  });
});

describe('deleteZone', () => {
  // An empty body and one that is not JSON both count as deleted, because only the status is
  // looked at.
  test.each([
    [reply(204, ''), true],
    [reply(200, 'not json', 'text/plain'), true],
    [reply(404, { success: false }), false],
  ])('answers by the status only', async (handler, expected) => {
    backend.server.handle(handler);
    expect(await GeofenceService.deleteZone(3)).toBe(expected);
    expect(backend.server.requests[0]).toMatchObject({
      method: 'DELETE',
      path: '/api/geofence/delete/3',
    });
  });

  // The backend is already out of reach when deleteZone runs, since the argument is evaluated
  // first. The caller gets the same false as for a 404; the log line tells them apart.
  test('no connection is false, with the exception line', async () => {
    backend.restoreAfter(pointAtUnreachableBackend());
    expect(await GeofenceService.deleteZone(3)).toBe(false);
    expect(backend.logs).toEqual([expect.stringMatching(/^DeleteZone exception: /)]);
  });
});

describe('coordinate parsing', () => {
  test.each([
    ['12.9716', 90, 12.9716],
    ['  -77.5 ', 180, -77.5],
    ['+5', 90, 5],
    ['90', 90, 90],
    ['-180', 180, -180],
    ['.5', 90, 0.5],
    ['5.', 90, 5],
    ['90.000001', 90, undefined],
    ['-180.5', 180, undefined],
    ['0x1A', 90, undefined],
    ['1e3', 180, undefined],
    ['1e1', 90, undefined],
    ['NaN', 90, undefined],
    ['Infinity', 180, undefined],
    ['', 90, undefined],
    ['12,5', 90, undefined],
    ['1.2.3', 90, undefined],
    ['-', 90, undefined],
    ['\u221290', 90, undefined],
  ] as const)('%p within ±%p reads %p', (text, bound, expected) => {
    expect(parseCoordinate(text, bound)).toBe(expected);
  });
});
