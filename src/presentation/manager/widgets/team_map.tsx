import { memo, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '@/core/config/build_settings';
import { useWatch } from '@/core/state/hooks';
import { MapView, type MapCircle, type MapMarker, type MapViewHandle } from '@/platform/map';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { activeZones, useZones } from '@/presentation/queries/geofence_zones';
import type { GeofenceZone } from '../services/geofence_service';
import type { TeamMemberStatus } from '../services/manager_service';
import { MAP_ATTRIBUTION, MAP_OVERVIEW } from './map_defaults';
import { mapStatus, TeamColors } from './member_status';
import { useNow } from './use_now';

/** Staleness moves in minutes; the dots are worked out again this often, not every second. */
const MAP_TICK_MS = 15_000;
/** Fitting the team in view goes no closer than a street. */
const FIT_MAX_ZOOM = 16;

const LEGEND = [
  { label: 'Active', color: TeamColors.active },
  { label: 'On break', color: TeamColors.amber },
  { label: 'Stale', color: TeamColors.muted },
] as const;

/** The members on the clock with a position, as dots coloured by their status. */
export function teamMarkers(team: readonly TeamMemberStatus[], now: number): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const member of team) {
    const status = mapStatus(member, now);
    if (status === null) continue;
    markers.push({
      id: member.id,
      // Non-null: a status is given only with both coordinates.
      at: { latitude: member.latitude!, longitude: member.longitude! },
      color: status.color,
      label: `${member.name}, ${status.label}`,
    });
  }
  return markers;
}

function zoneCircle(zone: GeofenceZone): MapCircle {
  return {
    center: { latitude: zone.centerLat, longitude: zone.centerLng },
    radiusMeters: zone.radiusMeters,
    fillColor: AppTheme.colors.primary,
    fillOpacity: 0.1,
    strokeColor: AppTheme.colors.primary,
    strokeWidth: 2,
  };
}

/**
 * The team on a map: each member on the clock at their last position, the active zones as
 * circles (for those who may read zones), crowded dots clustered. It draws what the team query
 * holds, so live events move it as they move the list; a dot opens the member's detail.
 */
export const TeamMap = memo(function TeamMap({
  team,
  loading = false,
  onMemberPress,
}: {
  team: readonly TeamMemberStatus[];
  /** The team's first read is running: nobody is said to be missing yet. */
  loading?: boolean;
  onMemberPress: (id: number) => void;
}) {
  const canReadZones = useWatch(userProvider, (state) => state.canRead('geofence'));
  const zonesRead = useZones(canReadZones);
  const zones = zonesRead.data;
  const now = useNow(MAP_TICK_MS);
  const markers = useMemo(() => teamMarkers(team, now), [team, now]);
  const circles = useMemo(() => activeZones(zones ?? []).map(zoneCircle), [zones]);
  const map = useRef<MapViewHandle>(null);
  const fitted = useRef(false);

  // Once there is something to show, the camera takes it all in; later the manager steers.
  const zonesPending = zonesRead.isFetching;
  useEffect(() => {
    // The zones that are being read are waited for, so that the view takes them in too.
    if (fitted.current || zonesPending) return;
    const points = [...markers.map((marker) => marker.at), ...circles.map((zone) => zone.center)];
    if (points.length === 0) return;
    fitted.current = true;
    map.current?.showAll(points, FIT_MAX_ZOOM);
  }, [markers, circles, zonesPending]);

  return (
    <View style={styles.box} testID="team-map">
      <MapView
        ref={map}
        style={styles.map}
        initialCamera={MAP_OVERVIEW}
        tileUrl={buildSettings().tileUrl}
        attribution={MAP_ATTRIBUTION}
        circles={circles}
        markers={markers}
        onMarkerPress={onMemberPress}
        clusterColor={AppTheme.colors.primary}
        testID="team-map-view"
      />
      <View style={styles.legend} pointerEvents="none">
        {LEGEND.map((entry) => (
          <View key={entry.label} style={styles.legendEntry}>
            <View style={[styles.dot, { backgroundColor: entry.color }]} />
            <Text style={styles.legendText}>{entry.label}</Text>
          </View>
        ))}
      </View>
      {markers.length === 0 && !loading ? (
        <View style={styles.note} pointerEvents="none">
          <Text style={styles.noteText}>Nobody on the clock has shared a location yet.</Text>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1, minHeight: 280 },
  map: { flex: 1 },
  legend: {
    position: 'absolute',
    top: 10,
    left: 10,
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: AppTheme.colors.surface,
    zIndex: 1,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  legendText: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textPrimary },
  note: {
    position: 'absolute',
    top: 52,
    left: 10,
    right: 10,
    alignItems: 'center',
    zIndex: 1,
  },
  noteText: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textPrimary,
    backgroundColor: AppTheme.colors.surface,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    overflow: 'hidden',
  },
});
