import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { TextAction } from '@/presentation/widgets/buttons';

/** "Saved — syncing when back online" for one waiting action, "<n> actions syncing…" for more. */
export function pendingSyncText(count: number): string {
  return count === 1
    ? 'Saved — syncing when back online'
    : `${count} actions syncing when back online`;
}

/** The line under the status while clock actions wait for upload; nothing when none wait. */
export const PendingSyncLine = memo(function PendingSyncLine({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <View style={styles.pending} testID="pending-sync">
      <ActivityIndicator size={12} color={AppTheme.colors.textSecondary} />
      <Text style={styles.pendingText}>{pendingSyncText(count)}</Text>
    </View>
  );
});

/** The amber warning that the phone may pause background location to save battery. */
export const BatteryBanner = memo(function BatteryBanner({ onFix }: { onFix: () => void }) {
  return (
    <View style={[styles.box, styles.battery]} testID="battery-banner">
      <MaterialCommunityIcons name="battery-alert" size={22} color={AppTheme.colors.warningIcon} />
      <View style={styles.boxText}>
        <Text style={[styles.title, { color: AppTheme.colors.warningText }]}>
          Background tracking may stop
        </Text>
        <Text style={[styles.body, { color: AppTheme.colors.warningText }]}>
          Your phone may pause location updates to save battery. Allow Dayframe to run in the
          background for accurate tracking.
        </Text>
        <View style={styles.actionRow}>
          <TextAction
            label="Fix this"
            underline
            color={AppTheme.colors.warningText}
            onPress={onFix}
          />
        </View>
      </View>
    </View>
  );
});

/**
 * A standing red notice with a title, the backend's or the device's own words and an optional
 * action; it stays until the user dismisses it or its cause goes away.
 */
export const StandingError = memo(function StandingError({
  title,
  message,
  detail,
  actionLabel,
  onAction,
  testID,
}: {
  title?: string;
  message: string;
  detail?: string;
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
}) {
  return (
    <View style={[styles.box, styles.error]} testID={testID} accessibilityRole="alert">
      <MaterialCommunityIcons name="alert-circle" size={22} color={AppTheme.colors.danger} />
      <View style={styles.boxText}>
        {title ? (
          <Text style={[styles.title, { color: AppTheme.colors.danger }]}>{title}</Text>
        ) : null}
        <Text style={[styles.body, { color: AppTheme.colors.textPrimary }]}>{message}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        {actionLabel && onAction ? (
          <View style={styles.actionRow}>
            <TextAction label={actionLabel} color={AppTheme.colors.danger} onPress={onAction} />
          </View>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  pending: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pendingText: { ...AppTheme.text.bodySmall },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
  },
  battery: {
    backgroundColor: AppTheme.colors.warningBackground,
    borderColor: AppTheme.colors.warningBorder,
  },
  error: { backgroundColor: AppTheme.colors.white, borderColor: AppTheme.colors.danger },
  boxText: { flex: 1, gap: 4 },
  title: { ...AppTheme.text.titleMedium },
  body: { ...AppTheme.text.bodyMedium },
  detail: { ...AppTheme.text.bodySmall },
  actionRow: { flexDirection: 'row', marginTop: 6 },
});
