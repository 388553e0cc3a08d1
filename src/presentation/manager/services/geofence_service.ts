import { isSuccessStatus } from '@/core/http/http';
import { dataList, noReply, readEnvelope, runRequest, type Result } from '@/core/http/request';
import { asInt, asMap, type JsonMap } from '@/core/json/lenient';

/**
 * A decimal number as people type one: optional sign, digits with at most one decimal point, no
 * exponent, no hex, no "NaN" or "Infinity"; surrounding blanks ignored. Undefined otherwise.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A latitude (bound 90) or longitude (bound 180) within −bound…bound, bounds included. */
export function parseCoordinate(text: string, bound: 90 | 180): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && value >= -bound && value <= bound ? value : undefined;
}

/** "200 m" below a kilometre (the threshold is tested before rounding), else "1.5 km". */
export function radiusLabel(radiusMeters: number): string {
  return radiusMeters >= 1000
    ? `${(radiusMeters / 1000).toFixed(1)} km`
    : `${Math.round(radiusMeters)} m`;
}

/** A named circle inside which employees must be to clock in; inactive ones are not checked. */
export class GeofenceZone {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly centerLat: number,
    readonly centerLng: number,
    readonly radiusMeters: number,
    readonly isActive: boolean,
  ) {
    Object.freeze(this);
  }

  /** Throws when "name" is not text or a centre or radius value is not a number. */
  static fromJson(json: JsonMap): GeofenceZone {
    return new GeofenceZone(
      asInt(json.id),
      textField(json, 'name'),
      numberField(json, 'center_lat', 0),
      numberField(json, 'center_lng', 0),
      numberField(json, 'radius_meters', 200),
      json.is_active === true,
    );
  }

  get radiusLabel(): string {
    return radiusLabel(this.radiusMeters);
  }

  get coordLabel(): string {
    return `${this.centerLat.toFixed(5)}, ${this.centerLng.toFixed(5)}`;
  }
}

function textField(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Zone "${key}" is not text`);
  return value;
}

function numberField(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`Zone "${key}" is not a number`);
  return value;
}

export type ZoneListResult = Result<{ zones: GeofenceZone[] }>;
export type ZoneWriteResult = Result<{ zone: GeofenceZone }>;

/** The fields a create or update sends, in the body's key order. */
export interface ZoneFields {
  readonly name: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly radiusMeters: number;
  readonly isActive: boolean;
}

/** The organisation's zones on the backend. No status or body lines are logged. */
export class GeofenceService {
  static listZones(): Promise<ZoneListResult> {
    return runRequest<ZoneListResult>({
      label: 'ListZones',
      method: 'GET',
      path: '/geofence',
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Failed to load geofence zones',
          decode: (body) => ({ zones: dataList(body).map(GeofenceZone.fromJson) }),
        }),
      noReply: noReply('Network error'),
    });
  }

  static createZone(
    name: string,
    centerLat: number,
    centerLng: number,
    radiusMeters: number,
    isActive: boolean,
  ): Promise<ZoneWriteResult> {
    return GeofenceService._writeZone(
      zoneBody({ name, centerLat, centerLng, radiusMeters, isActive }),
      'POST',
      '/geofence/create',
    );
  }

  static updateZone(
    id: number,
    name: string,
    centerLat: number,
    centerLng: number,
    radiusMeters: number,
    isActive: boolean,
  ): Promise<ZoneWriteResult> {
    return GeofenceService._writeZone(
      zoneBody({ name, centerLat, centerLng, radiusMeters, isActive }),
      'PUT',
      `/geofence/update/${id}`,
    );
  }

  /** True for any 2xx status; the body is not read. */
  static deleteZone(id: number): Promise<boolean> {
    return runRequest<boolean>({
      label: 'DeleteZone',
      method: 'DELETE',
      path: `/geofence/delete/${id}`,
      logStatus: false,
      logBody: false,
      parse: (reply) => isSuccessStatus(reply.status),
      noReply: () => false,
    });
  }

  /** The zones an employee may clock in at besides their shift's. */
  static allowedZones(employeeId: number): Promise<Result<{ zoneIds: number[] }>> {
    return GeofenceService._allowedZones('GET', employeeId);
  }

  /** Replaces an employee's allowed zones; answers with the list as saved. */
  static setAllowedZones(
    employeeId: number,
    zoneIds: readonly number[],
  ): Promise<Result<{ zoneIds: number[] }>> {
    return GeofenceService._allowedZones('PUT', employeeId, { zone_ids: [...zoneIds] });
  }

  private static _allowedZones(
    method: 'GET' | 'PUT',
    employeeId: number,
    json?: JsonMap,
  ): Promise<Result<{ zoneIds: number[] }>> {
    return runRequest<Result<{ zoneIds: number[] }>>({
      label: 'AllowedZones',
      method,
      path: `/geofence/employee/${employeeId}`,
      ...(json && { json }),
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback:
            method === 'GET' ? 'Failed to load allowed zones' : 'Could not save allowed zones',
          decode: (body) => {
            const ids = asMap(body.data)?.zone_ids;
            if (!Array.isArray(ids)) throw new TypeError('Reply "zone_ids" is not a list');
            return { zoneIds: ids.map(asInt) };
          },
        }),
      noReply: noReply('Network error'),
    });
  }

  private static _writeZone(
    body: JsonMap,
    method: 'POST' | 'PUT',
    address: string,
  ): Promise<ZoneWriteResult> {
    return runRequest<ZoneWriteResult>({
      label: 'WriteZone',
      method,
      path: address,
      json: body,
      logStatus: false,
      logBody: false,
      parse: (reply) =>
        readEnvelope(reply, {
          fallback: 'Could not save geofence zone',
          decode: (reply) => {
            const data = asMap(reply.data);
            if (!data) throw new TypeError('Zone reply "data" is not an object');
            return { zone: GeofenceZone.fromJson(data) };
          },
        }),
      noReply: noReply('Network error'),
    });
  }
}

function zoneBody(fields: ZoneFields): JsonMap {
  return {
    name: fields.name,
    center_lat: fields.centerLat,
    center_lng: fields.centerLng,
    radius_meters: fields.radiusMeters,
    is_active: fields.isActive,
  };
}
