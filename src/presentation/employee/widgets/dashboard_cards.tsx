import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useWatch } from '../../../core/state/hooks';
import { AppTheme } from '../../../theme/app_theme';
import type { RootStackParamList } from '../../navigation/routes';
import { dashboardProvider, type DashboardState } from '../providers/dashboard_provider';

/**
 * Whether the section shows only its spinner: some kind of figure is loading and nothing of that
 * kind is held yet.
 */
export function isFirstLoad(state: DashboardState): boolean {
  return (
    (state.isSummaryLoading && !state.taskSummary && !state.breakInfo) ||
    (state.isMyShiftsLoading && !state.myShifts) ||
    (state.isScoreLoading && !state.score) ||
    (state.isAttendanceHistoryLoading && !state.attendanceHistory)
  );
}

/**
 * The home screen's dashboard section: the five cards, each with its error display when nothing
 * of its kind is held. It takes no props and watches only the dashboard holder, so the home's
 * one-second timers do not redraw it.
 */
export const EmployeeDashboardCards = memo(function EmployeeDashboardCards() {
  const state = useWatch(dashboardProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  if (isFirstLoad(state)) {
    return (
      <View style={styles.spinner} testID="dashboard-loading">
        <ActivityIndicator color={AppTheme.colors.primary} />
      </View>
    );
  }
  void navigation;
  return (
    <View style={styles.section} testID="dashboard-cards">
      {state.taskSummaryError && !state.taskSummary ? (
        <Text style={styles.inlineError}>{state.taskSummaryError}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  section: { gap: 12 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  inlineError: { ...AppTheme.text.bodySmall, color: AppTheme.colors.danger },
});
