import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../../theme/app_theme';
import { withOpacity } from '../../widgets/task_status';

/** The zone screen's body for someone without the right to read zones. */
export function ZoneNoAccessView() {
  return (
    <View style={styles.centre} testID="zones-no-access">
      <MaterialIcons name="lock" size={56} color={AppTheme.colors.textSecondary} />
      <Text style={styles.noAccessTitle}>You don&apos;t have access to geofence zones.</Text>
      <Text style={styles.noAccessHint}>Ask an admin to enable access for your account.</Text>
    </View>
  );
}

/** The last failure, in red on a pale red box above the list. */
export function ZoneErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  noAccessTitle: { ...AppTheme.text.titleMedium, marginTop: 16, textAlign: 'center' },
  noAccessHint: { ...AppTheme.text.bodySmall, marginTop: 6, textAlign: 'center' },
  banner: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: withOpacity(AppTheme.colors.danger, 0.08),
  },
  bannerText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger },
  empty: { alignItems: 'center', paddingTop: 96, paddingHorizontal: 32 },
  emptyText: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 12,
  },
});
