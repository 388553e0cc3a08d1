import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { activeZones, useZones } from '@/presentation/queries/geofence_zones';
import type { GeofenceZone } from '../services/geofence_service';
import type { IconName } from './admin_views';
import { ChoiceField, type Choice } from './member_picker';

/** The zone drop-down's entries: none, then the active zones. */
export function zoneChoices(
  zones: readonly GeofenceZone[],
  noneLabel: string,
): Choice<number | null>[] {
  return [
    { value: null, label: noneLabel },
    ...activeZones(zones).map((zone) => ({
      value: zone.id,
      label: zone.name,
      suffix: `(${zone.radiusLabel})`,
      icon: 'place' as const,
    })),
  ];
}

/**
 * The zone drop-down of the shift forms, following the zone list live (loading it when needed): "Loading zones…" while
 * the list loads, then none and the active zones, with a line under it. A zone the entries do
 * not offer (inactive, or unknown) shows by name or id and stays chosen until another is picked.
 */
export function ZoneField({
  label,
  icon,
  noneLabel,
  value,
  hint,
  noneHint = hint,
  onChoose,
  testID,
}: {
  label: string;
  icon: IconName;
  noneLabel: string;
  value: number | null;
  /** The line under the field while there is an active zone. */
  hint: string;
  /** The line instead while none is chosen, when `hint` speaks of a chosen zone. */
  noneHint?: string;
  onChoose: (zoneId: number | null) => void;
  testID?: string;
}) {
  const query = useZones();
  const zones = query.data ?? [];
  if (query.isFetching) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size={16} color={AppTheme.colors.primary} />
        <Text style={styles.hint}>Loading zones…</Text>
      </View>
    );
  }
  const unlisted =
    value === null
      ? undefined
      : (zones.find((zone) => zone.id === value)?.name ?? `Zone #${value}`);
  return (
    <View>
      <ChoiceField
        label={label}
        icon={icon}
        choices={zoneChoices(zones, noneLabel)}
        value={value}
        valueLabel={unlisted}
        onChoose={onChoose}
        testID={testID}
      />
      <Text style={styles.below}>
        {activeZones(zones).length === 0
          ? 'No active zones — create one in Geofence Zones.'
          : value === null
            ? noneHint
            : hint}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  hint: { ...AppTheme.text.bodySmall },
  below: { ...AppTheme.text.bodySmall, marginTop: -6, marginBottom: 12 },
});
