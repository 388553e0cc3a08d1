import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useNotifier, useWatch } from '../../../core/state/hooks';
import { AppTheme } from '../../../theme/app_theme';
import type { RootStackParamList } from '../../navigation/routes';
import { dashboardProvider, type DashboardState } from '../providers/dashboard_provider';
import { AttendanceHistoryCard } from './attendance_history_card';
import { BreakInfoCard } from './break_info_card';
import { MyShiftsCard } from './my_shifts_card';
import { ProductivityScoreCard } from './productivity_score_card';
import { TaskSummaryCard } from './task_summary_card';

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
 * The home screen's dashboard section: the five cards, each replaced by its error only while
 * nothing of its kind is held (held data wins over a newer error). It takes no props and watches
 * only the dashboard holder, so the home's one-second timers never redraw it.
 */
export const EmployeeDashboardCards = memo(function EmployeeDashboardCards() {
  const state = useWatch(dashboardProvider);
  const dashboard = useNotifier(dashboardProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const openTasks = useCallback(() => navigation.navigate('MyTasks'), [navigation]);
  const openShifts = useCallback(() => navigation.navigate('MyShifts'), [navigation]);
  const loadMore = useCallback(() => void dashboard.loadMoreAttendanceHistory(), [dashboard]);
  const selectDays = useCallback(
    (days: number) => void dashboard.loadProductivityScore(days),
    [dashboard],
  );

  if (isFirstLoad(state)) {
    return (
      <View style={styles.spinner} testID="dashboard-loading">
        <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <View style={styles.section} testID="dashboard-cards">
      {state.breakInfo ? (
        <BreakInfoCard breakInfo={state.breakInfo} />
      ) : (
        <InlineError message={state.breakInfoError} />
      )}
      {state.taskSummary ? (
        <TaskSummaryCard
          summary={state.taskSummary}
          onViewAll={openTasks}
          onOpenActiveTask={openTasks}
        />
      ) : (
        <InlineError message={state.taskSummaryError} />
      )}
      {state.myShifts ? (
        <MyShiftsCard shifts={state.myShifts} onViewAll={openShifts} />
      ) : (
        <InlineError message={state.myShiftsError} />
      )}
      {state.score ? (
        <View style={state.isScoreLoading ? styles.reloading : undefined}>
          <ProductivityScoreCard
            score={state.score}
            selectedDays={state.selectedDays}
            onSelectDays={selectDays}
          />
        </View>
      ) : state.scoreError ? (
        <ErrorState
          message={state.scoreError}
          onRetry={() => void dashboard.loadProductivityScore(state.selectedDays)}
        />
      ) : null}
      {state.attendanceHistory ? (
        <AttendanceHistoryCard
          page={state.attendanceHistory}
          isLoadingMore={state.isLoadingMoreAttendanceHistory}
          onLoadMore={loadMore}
        />
      ) : (
        <InlineError message={state.attendanceHistoryError} />
      )}
    </View>
  );
});

/** One line of error text in place of a card; nothing without a message. */
function InlineError({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <View style={styles.inline} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={18} color={AppTheme.colors.danger} />
      <Text style={styles.inlineText}>{message}</Text>
    </View>
  );
}

/** A centred error with a way to try again. */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.errorState} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={32} color={AppTheme.colors.danger} />
      <Text style={styles.errorText}>{message}</Text>
      <Button mode="outlined" textColor={AppTheme.colors.primary} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  reloading: { opacity: 0.6 },
  inline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 4,
    paddingVertical: 6,
  },
  inlineText: { ...AppTheme.text.bodySmall, color: AppTheme.colors.danger, flex: 1 },
  errorState: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  errorText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger, textAlign: 'center' },
});
