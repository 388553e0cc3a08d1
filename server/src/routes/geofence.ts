/*
 * Lets callers with the geofence right list, create, change and delete their organisation's zones,
 * and set which zones an employee is allowed. Reads ask for the read right, writes for the act
 * right, and both yield the caller whose `orgId` bounds what follows. Ids from the path or body
 * are checked against that organisation before anything is stored under them; a miss is answered
 * with 404 for a path id. Writes that return a zone or a zone list read it back from the store, so
 * the reply shows what was saved.
 */
import type { FastifyInstance } from 'fastify';

import { requireAct, requireRead } from '../auth/guard';
import type { AppContext } from '../context';
import { isOrgEmployee } from '../data/users';
import {
  allowedZoneIds,
  deleteZone,
  insertZone,
  setAllowedZones,
  updateZone,
  zoneById,
  zonesOf,
  type ZoneRow,
  type ZoneValues,
} from '../data/zones';
import { checkOrgZones } from '../domain/employee_zones';
import { zoneJson } from '../domain/shifts';
import { notFound } from '../http/errors';
import {
  bodyObject,
  requiredIdList,
  optionalBoolean,
  optionalNumber,
  pathId,
  present,
  requiredNumber,
  requiredText,
  type Fields,
} from '../http/input';
import { isoUtc } from '../time';

const NAME = { label: 'Zone name', max: 100 };
const LAT = { label: 'center_lat', min: -90, max: 90 };
const LNG = { label: 'center_lng', min: -180, max: 180 };
/**
 * Bounds in metres, both for create and update. A create without a radius gets 200, which lies
 * inside them.
 */
const RADIUS = { label: 'radius_meters', min: 10, max: 50_000 };

/** A full zone for create; for update, absent keys keep the stored values. */
function zoneValues(body: Fields, current?: ZoneRow): ZoneValues {
  // Without a stored row this is a create: name and centre are required, while radius falls back
  // to 200 and the zone starts active.
  if (!current) {
    return {
      name: requiredText(body, 'name', NAME),
      center_lat: requiredNumber(body, 'center_lat', LAT),
      center_lng: requiredNumber(body, 'center_lng', LNG),
      radius_meters: optionalNumber(body, 'radius_meters', RADIUS) ?? 200,
      is_active: optionalBoolean(body, 'is_active', 'is_active') ?? true,
    };
  }
  // Produces all five values even when one was sent: `{ "radius_meters": 500 }` changes the radius
  // and writes the other four back as stored. `is_active` is kept as a number in the row, so the
  // fallback compares it with 1; `===` binds tighter than `??`, so a sent `false` is kept as it
  // is.
  return {
    name: present(body, 'name') ? requiredText(body, 'name', NAME) : current.name,
    center_lat: present(body, 'center_lat')
      ? requiredNumber(body, 'center_lat', LAT)
      : current.center_lat,
    center_lng: present(body, 'center_lng')
      ? requiredNumber(body, 'center_lng', LNG)
      : current.center_lng,
    radius_meters: present(body, 'radius_meters')
      ? requiredNumber(body, 'radius_meters', RADIUS)
      : current.radius_meters,
    is_active: optionalBoolean(body, 'is_active', 'is_active') ?? current.is_active === 1,
  };
}

/**
 * An employee of another organisation gets the same 404 as an id that does not exist, so the reply
 * does not reveal which ids are in use elsewhere.
 */
async function requireEmployeeOf(ctx: AppContext, orgId: number, id: number): Promise<void> {
  if (!(await isOrgEmployee(ctx.store, orgId, id))) throw notFound('Employee not found.');
}

/** The zone list of a request: every id one of the organisation's zones; empty clears. */
async function zoneIdList(ctx: AppContext, orgId: number, body: Fields): Promise<number[]> {
  // Only an explicit empty array clears the list. A missing `zone_ids` is not an array, so it goes
  // on to the required-list check instead of wiping the employee's zones.
  if (Array.isArray(body.zone_ids) && body.zone_ids.length === 0) return [];
  const ids = requiredIdList(body, 'zone_ids', { label: 'zone_ids', maxItems: 200 });
  await checkOrgZones(ctx.store, orgId, ids);
  return ids;
}

export function geofenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The zones an employee may clock in at besides their shift's (employee_zones.ts).
  app.get('/geofence/employee/:id', async (request) => {
    const caller = await requireRead(ctx, request, 'geofence');
    const id = pathId(request.params);
    // `allowedZoneIds` is given no organisation, so this check is what keeps the read within the
    // caller's own. It has to stay ahead of it.
    await requireEmployeeOf(ctx, caller.orgId, id);
    return {
      success: true,
      message: 'Allowed zones',
      data: { employee_id: id, zone_ids: await allowedZoneIds(ctx.store, id) },
    };
  });

  app.put('/geofence/employee/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'geofence');
    const id = pathId(request.params);
    await requireEmployeeOf(ctx, caller.orgId, id);
    const zoneIds = await zoneIdList(ctx, caller.orgId, bodyObject(request.body));
    const now = isoUtc(ctx.now());
    // The list is replaced through the transaction's own handle, so its writes take effect
    // together or not at all. The ids were checked beforehand, so a refused list never opens the
    // transaction.
    await ctx.store.transaction((db) => setAllowedZones(db, id, zoneIds, now));
    return {
      success: true,
      message: 'Allowed zones saved',
      data: { employee_id: id, zone_ids: await allowedZoneIds(ctx.store, id) },
    };
  });

  app.get('/geofence', async (request) => {
    const caller = await requireRead(ctx, request, 'geofence');
    const rows = await zonesOf(ctx.store, caller.orgId);
    return { success: true, message: 'Geofence zones', data: rows.map(zoneJson) };
  });

  app.post('/geofence/create', async (request, reply) => {
    const caller = await requireAct(ctx, request, 'geofence');
    const values = zoneValues(bodyObject(request.body));
    const now = isoUtc(ctx.now());
    const zoneId = await insertZone(ctx.store, caller.orgId, values, now);
    reply.code(201);
    return {
      success: true,
      message: 'Geofence zone created',
      data: zoneJson((await zoneById(ctx.store, caller.orgId, zoneId))!),
    };
  });

  app.put('/geofence/update/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'geofence');
    const id = pathId(request.params);
    // Serves twice: it supplies the values for absent keys, and it proves the zone belongs to the
    // caller's organisation. `updateZone` gets only the zone id, so dropping this lookup would let
    // one organisation change another's zone.
    const current = await zoneById(ctx.store, caller.orgId, id);
    if (!current) throw notFound('Geofence zone not found.');
    const values = zoneValues(bodyObject(request.body), current);
    await updateZone(ctx.store, id, values, isoUtc(ctx.now()));
    return {
      success: true,
      message: 'Geofence zone updated',
      data: zoneJson((await zoneById(ctx.store, caller.orgId, id))!),
    };
  });

  // Templates and assignments that pointed at the zone lose the restriction (ON DELETE SET NULL).
  app.delete('/geofence/delete/:id', async (request) => {
    const caller = await requireAct(ctx, request, 'geofence');
    const id = pathId(request.params);
    // Here the organisation goes into the delete itself, so no lookup is needed first; a result
    // that reports nothing deleted becomes the 404.
    if (!(await deleteZone(ctx.store, caller.orgId, id))) {
      throw notFound('Geofence zone not found.');
    }
    return { success: true, message: 'Geofence zone deleted', data: null };
  });
}
