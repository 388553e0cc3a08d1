/*
 * Draws a centred icon over a two-line hint, styled from the app theme. It takes no props and
 * holds no state, so whoever renders it decides when the list counts as empty.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

/** The zone list's line when the organisation has no zones. */
export function NoZonesView() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="location-off" size={56} color={AppTheme.colors.textSecondary} />
      <Text style={styles.emptyText}>
        {'No geofence zones yet.\nCreate one to restrict clock-in location.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingTop: 96, paddingHorizontal: 32 },
  emptyText: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 12,
  },
});
