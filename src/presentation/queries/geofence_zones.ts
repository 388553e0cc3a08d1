import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import {
  GeofenceService,
  type GeofenceZone,
  type ZoneFields,
} from '../manager/services/geofence_service';
import { RequestFailure, placeSaved, succeeded, usePendingIds, useRefusal } from './read';
import { useSessionUser, type SessionUser } from './session';
import { shiftAssignmentsKey } from './shift_assignments';
import { shiftTemplatesKey } from './shift_templates';

export const DELETE_FAILED = 'Could not delete that zone. Please try again.';

export const zonesKey = (user: SessionUser) => ['geofence-zones', user] as const;
const saveZoneKey = (user: SessionUser) => ['geofence-zones', user, 'save'] as const;
const deleteZoneKey = (user: SessionUser) => ['geofence-zones', user, 'delete'] as const;

/**
 * The organisation's zones. With `load` false nothing is asked, but zones loaded elsewhere (the
 * zone screen, a shift form) are given all the same: the shift lists name zones only once known.
 */
export function useZones(load = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: zonesKey(user),
    queryFn: async () => (await succeeded(GeofenceService.listZones())).zones,
    enabled: load && user !== undefined,
  });
}

/** The zones that can be chosen, in list order. */
export function activeZones(zones: readonly GeofenceZone[]): readonly GeofenceZone[] {
  return zones.filter((zone) => zone.isActive);
}

/** The shift lists carry zone names of their own: a changed zone renews them. */
function renewZoneNames(client: QueryClient, user: SessionUser): void {
  void client.invalidateQueries({ queryKey: shiftTemplatesKey(user) });
  void client.invalidateQueries({ queryKey: shiftAssignmentsKey(user) });
}

/**
 * Creates (`id` null) or updates a zone; the result as the service gave it. A new zone comes
 * first, an updated one keeps its place, and every list naming zones follows.
 */
export function useSaveZone() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useMutation({
    mutationKey: saveZoneKey(user),
    mutationFn: ({ id, zone }: { id: number | null; zone: ZoneFields }) => {
      const { name, centerLat, centerLng, radiusMeters, isActive } = zone;
      return id === null
        ? GeofenceService.createZone(name, centerLat, centerLng, radiusMeters, isActive)
        : GeofenceService.updateZone(id, name, centerLat, centerLng, radiusMeters, isActive);
    },
    onSuccess: (result, { id }) => {
      if (!result.success) return;
      client.setQueryData<readonly GeofenceZone[]>(zonesKey(user), (list) =>
        placeSaved(list, id, result.zone),
      );
      renewZoneNames(client, user);
    },
  });
}

/** The newest zone save, when the backend refused it. */
export function useZoneSaveRefusal() {
  return useRefusal(saveZoneKey(useSessionUser()));
}

/** Deletes a zone by id; a refusal fails with `DELETE_FAILED`. */
export function useDeleteZone() {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: deleteZoneKey(user),
    mutationFn: async (id: number) => {
      if (!(await GeofenceService.deleteZone(id))) throw new RequestFailure(DELETE_FAILED);
    },
    onSuccess: (_, id) => {
      client.setQueryData<readonly GeofenceZone[]>(zonesKey(user), (list) =>
        list?.filter((zone) => zone.id !== id),
      );
      renewZoneNames(client, user);
    },
  });
  return { remove: mutation.mutateAsync, deleting: usePendingIds(deleteZoneKey(user)) };
}
