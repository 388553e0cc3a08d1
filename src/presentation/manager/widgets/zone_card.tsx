/*
 * Draws a geofence zone as a card with an icon, its name and centre, a menu for editing and
 * deleting, and a strip with its radius and status. One colour, chosen from whether the zone is
 * active, is used for the icon, the strip and both chips, so they turn grey together. The card
 * keeps no state: the menu hands the zone back to the parent, which passes `deleting` in to mark
 * the card as busy.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import type { GeofenceZone } from '../services/geofence_service';
import { CardActions, type IconName } from './admin_views';

/** Dark blue for an active zone, grey for an inactive one. */
export function zoneColor(active: boolean): string {
  return active ? AppTheme.colors.primary : AppTheme.colors.textSecondary;
}

/** One zone: radar icon, name and centre, its menu (or "View only"), radius and status. */
export const ZoneCard = memo(function ZoneCard({
  zone,
  canAct,
  deleting,
  onEdit,
  onDelete,
}: {
  /**
   * Carries the radius in two forms: `radiusMeters` sizes the disc in the icon and `radiusLabel`
   * is the text in the chip.
   */
  zone: GeofenceZone;
  canAct: boolean;
  deleting: boolean;
  /**
   * Both callbacks should keep their identity between renders of the parent. The card is memoised
   * with a shallow comparison, so a new function each time would redraw it each time.
   */
  onEdit: (zone: GeofenceZone) => void;
  onDelete: (zone: GeofenceZone) => void;
}) {
  const color = zoneColor(zone.isActive);
  return (
    <View style={styles.card} testID="zone-card" accessibilityLabel={zone.name}>
      <View style={styles.top}>
        <RadarIcon active={zone.isActive} radius={zone.radiusMeters} />
        <View style={styles.titles}>
          <Text style={styles.name} numberOfLines={1}>
            {zone.name}
          </Text>
          <Text style={styles.coords} numberOfLines={1}>
            {zone.coordLabel}
          </Text>
        </View>
        <CardActions
          busy={deleting}
          canAct={canAct}
          name={zone.name}
          entries={[
            { label: 'Edit', onPress: () => onEdit(zone) },
            { label: 'Delete', danger: true, onPress: () => onDelete(zone) },
          ]}
        />
      </View>
      <View style={[styles.strip, { backgroundColor: withOpacity(color, 0.06) }]}>
        <StatChip icon="radar" label="Radius" value={zone.radiusLabel} color={color} />
        <StatChip
          icon={zone.isActive ? 'check-circle' : 'cancel'}
          label="Status"
          value={zone.isActive ? 'Active' : 'Inactive'}
          color={color}
        />
      </View>
    </View>
  );
});

/** Icon, then a small grey label above the value in the colour. */
export function StatChip({
  icon,
  label,
  value,
  color,
}: {
  icon: IconName;
  label: string;
  value: string;
  color: string;
}) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={18} color={color} />
      <View>
        <Text style={styles.chipLabel}>{label}</Text>
        <Text style={[styles.chipValue, { color }]}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * Shared by the box and the ring so that they coincide; half of it is the ring's corner radius,
 * which makes it a circle. The largest disc, 36, leaves 3 free on each side.
 */
const RADAR_SIZE = 42;

/** Diameter of the inner disc: 14 at 200 m or less, growing to 36 at 5 km or more. */
export function radarDiscSize(radiusMeters: number): number {
  // Clamping first keeps `t` between 0 and 1, so the disc can't outgrow the ring. 4800 is the span
  // from 200 to 5000, and the three numbers have to change together. A radius of 2600 m gives 0.5
  // and a disc of 25, while a 50 m zone looks the same as a 200 m one.
  const t = (Math.min(5000, Math.max(200, radiusMeters)) - 200) / 4800;
  return 14 + 22 * t;
}

/** A ring, a disc that grows with the radius, and a pin, centred on each other. */
export function RadarIcon({ active, radius }: { active: boolean; radius: number }) {
  const color = zoneColor(active);
  // The disc's size depends on the radius, so its style is built inline. Ring and disc are
  // positioned absolutely with no offsets, which leaves the parent's centring to place them over
  // each other; the pin comes last so that it lies on top.
  const disc = radarDiscSize(radius);
  return (
    <View style={styles.radar}>
      <View
        style={[
          styles.ring,
          { borderColor: withOpacity(color, 0.25), borderRadius: RADAR_SIZE / 2 },
        ]}
      />
      <View
        style={{
          position: 'absolute',
          width: disc,
          height: disc,
          borderRadius: disc / 2,
          backgroundColor: withOpacity(color, 0.15),
          borderWidth: 1,
          borderColor: withOpacity(color, 0.5),
        }}
      />
      <MaterialIcons name="location-on" size={14} color={color} />
    </View>
  );
}

/**
 * `overflow` clips the tinted strip to the card's outline, as the strip has no rounding of its
 * own. `titles` takes the free width, so a long name is cut to one line instead of pushing the
 * menu out.
 */
const styles = StyleSheet.create({
  card: {
    ...AppTheme.components.card,
    marginHorizontal: 16,
    marginBottom: 12,
    overflow: 'hidden',
  },
  top: { flexDirection: 'row', alignItems: 'center', padding: 14, paddingRight: 6, gap: 12 },
  titles: { flex: 1 },
  name: { ...AppTheme.text.titleMedium, fontFamily: AppTheme.fontFamily.bold, fontWeight: '700' },
  coords: { ...AppTheme.text.bodySmall, marginTop: 2 },
  strip: { flexDirection: 'row', paddingHorizontal: 14, paddingVertical: 10, gap: 28 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chipLabel: { ...AppTheme.text.bodySmall, fontSize: 11, lineHeight: 14 },
  chipValue: {
    ...AppTheme.text.bodyMedium,
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
  },
  radar: {
    width: RADAR_SIZE,
    height: RADAR_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    position: 'absolute',
    width: RADAR_SIZE,
    height: RADAR_SIZE,
    borderWidth: 1.5,
  },
});
