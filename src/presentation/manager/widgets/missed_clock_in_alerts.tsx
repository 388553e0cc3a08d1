/*
 * Draws one warning card per missed clock-in held by the shift alert provider, and nothing when
 * there are none. The provider owns the alerts: the component reads them from its state and sends
 * a dismissal back by assignment id, keeping no copy of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useNotifier, useWatch } from '@/core/state/hooks';
import { formatShiftTime } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { StatusColors } from '@/presentation/widgets/task_status';
import { shiftAlertProvider } from '../providers/shift_alert_provider';

/** The live missed clock-in alerts above the team summary, each dismissable. */
export function MissedClockInAlerts() {
  const holder = useNotifier(shiftAlertProvider);
  const alerts = useWatch(shiftAlertProvider, (state) => state.alerts);
  // Returning null also drops the list's margins, so no gap is left above what follows.
  if (alerts.length === 0) return null;
  // The assignment id is both the React key and the argument of dismiss, so it has to be unique
  // among the alerts. An alert without a start time shows just the shift's name.
  return (
    <View style={styles.list}>
      {alerts.map((alert) => (
        <View
          key={alert.assignmentId}
          style={styles.card}
          accessibilityRole="alert"
          testID="missed-clock-in-alert"
        >
          <MaterialCommunityIcons name="account-clock" size={22} color={StatusColors.warning} />
          <View style={styles.text}>
            <Text style={styles.title}>{alert.employeeName} has not clocked in</Text>
            <Text style={styles.detail}>
              {alert.startsAt
                ? `${alert.shiftName} shift, started ${formatShiftTime(alert.startsAt)}`
                : `${alert.shiftName} shift`}
            </Text>
          </View>
          <IconButton
            icon="close"
            size={18}
            accessibilityLabel="Dismiss"
            onPress={() => holder.dismiss(alert.assignmentId)}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * The text column takes the free width, which keeps the close button at the card's right edge.
 */
const styles = StyleSheet.create({
  list: { marginHorizontal: 16, marginBottom: 12, gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: withOpacity(StatusColors.warning, 0.12),
    borderRadius: 10,
    paddingLeft: 14,
    paddingVertical: 4,
  },
  text: { flex: 1, paddingVertical: 6 },
  title: { ...AppTheme.text.bodyMedium, fontFamily: AppTheme.fontFamily.semiBold },
  detail: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
});
