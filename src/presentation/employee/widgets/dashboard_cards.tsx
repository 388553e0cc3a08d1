import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import type { RootStackParamList } from '@/presentation/navigation/routes';
import {
  useAttendanceHistory,
  useMoreAttendanceHistory,
} from '@/presentation/queries/attendance_history';
import {
  DEFAULT_SCORE_DAYS,
  useBreakInfo,
  useProductivityScore,
  useTaskSummary,
} from '@/presentation/queries/dashboard';
import { useMyShifts } from '@/presentation/queries/my_shifts';
import { failureText, useLastValue } from '@/presentation/queries/read';
import { AttendanceHistoryCard } from './attendance_history_card';
import { BreakInfoCard } from './break_info_card';
import { MyShiftsCard } from './my_shifts_card';
import { ProductivityScoreCard } from './productivity_score_card';
import { TaskSummaryCard } from './task_summary_card';

/** Each kind of figure: whether it is being read, and whether anything of it is held. */
type Kinds = readonly (readonly [loading: boolean, held: boolean])[];

/** Whether the section shows only its spinner: a kind is loading and nothing of it is held yet. */
function isFirstLoad(kinds: Kinds): boolean {
  return kinds.some(([loading, held]) => loading && !held);
}

/**
 * The home screen's dashboard section: the five cards, each replaced by its error only while
 * nothing of its kind is held (held data wins over a newer error). It takes no props, so the
 * home's one-second timers never redraw it; the period of the score is its own.
 */
export const EmployeeDashboardCards = memo(function EmployeeDashboardCards() {
  const [selectedDays, setSelectedDays] = useState(DEFAULT_SCORE_DAYS);
  const summary = useTaskSummary();
  const breaks = useBreakInfo();
  const shifts = useMyShifts();
  const scoreRead = useProductivityScore(selectedDays);
  // Another period shows the score before until its own arrives (or keeps it when that fails).
  const score = useLastValue(scoreRead.data);
  const history = useAttendanceHistory();
  const more = useMoreAttendanceHistory(history.data);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const openTasks = useCallback(() => navigation.navigate('MyTasks'), [navigation]);
  const openShifts = useCallback(() => navigation.navigate('MyShifts'), [navigation]);
  const { loadMore } = more;
  const { refetch: refetchScore } = scoreRead;

  if (
    isFirstLoad([
      [
        summary.isFetching || breaks.isFetching,
        summary.data !== undefined || breaks.data !== undefined,
      ],
      [shifts.isFetching, shifts.data !== undefined],
      [scoreRead.isFetching, score !== undefined],
      [history.isFetching, history.data !== undefined],
    ])
  ) {
    return (
      <View style={styles.spinner} testID="dashboard-loading">
        <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  const scoreError = loadError(scoreRead);
  return (
    <View style={styles.section} testID="dashboard-cards">
      {breaks.data ? (
        <BreakInfoCard breakInfo={breaks.data} />
      ) : (
        <InlineError message={loadError(breaks)} />
      )}
      {summary.data ? (
        <TaskSummaryCard
          summary={summary.data}
          onViewAll={openTasks}
          onOpenActiveTask={openTasks}
        />
      ) : (
        <InlineError message={loadError(summary)} />
      )}
      {shifts.data ? (
        <MyShiftsCard shifts={shifts.data} onViewAll={openShifts} />
      ) : (
        <InlineError message={loadError(shifts)} />
      )}
      {score ? (
        <View style={scoreRead.isFetching ? styles.reloading : undefined}>
          <ProductivityScoreCard
            score={score}
            selectedDays={selectedDays}
            onSelectDays={setSelectedDays}
          />
        </View>
      ) : scoreError ? (
        <ErrorState message={scoreError} onRetry={() => void refetchScore()} />
      ) : null}
      {history.data ? (
        <AttendanceHistoryCard
          page={history.data}
          isLoadingMore={more.loading}
          onLoadMore={loadMore}
        />
      ) : (
        <InlineError message={loadError(history)} />
      )}
    </View>
  );
});

/** A read's failure, gone while it is read again. */
function loadError(read: { readonly isFetching: boolean; readonly error: unknown }): string | null {
  return read.isFetching ? null : failureText(read.error);
}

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
