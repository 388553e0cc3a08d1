/*
 * Draws the attendance records loaded so far as one card: a single line when there are none,
 * otherwise a row per record and, while more pages remain, a footer with a button or a spinner. It
 * keeps no state: the parent passes in the records and the loading flag, and onLoadMore asks it
 * for the next page. HistoryRow leaves the wording and colours of times and statuses to the shared
 * card formatters.
 */
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { dayLabel } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import {
  hasMorePages,
  type AttendanceHistoryItem,
  type AttendanceHistoryPage,
} from '../services/attendance_history_service';
import { StatusColors } from '@/presentation/widgets/task_status';
import { historyStatusColor, historyTime, statusLabel } from './card_format';
import { CardFrame, Divider, EmptyCardLine, cardStyles } from './card_frame';

/** The attendance records held so far, newest first, with "Load more" while pages remain. */
export const AttendanceHistoryCard = memo(function AttendanceHistoryCard({
  page,
  isLoadingMore,
  onLoadMore,
}: {
  /**
   * Rows follow the order of page.items; nothing here sorts them.
   */
  page: AttendanceHistoryPage;
  /**
   * While true, a spinner replaces the button, so a second press can't ask for more during a load.
   */
  isLoadingMore: boolean;
  onLoadMore: () => void;
}) {
  // Checked before hasMorePages, so an empty page never offers "Load more".
  if (page.items.length === 0) {
    return (
      <CardFrame testID="attendance-history-card">
        <EmptyCardLine icon="history" text="No shift history yet." />
      </CardFrame>
    );
  }
  return (
    <CardFrame testID="attendance-history-card">
      <Text style={[cardStyles.title, styles.title]}>Attendance History</Text>
      {page.items.map((item, index) => (
        <View key={item.id ?? `row-${index}`}>
          {index > 0 ? <Divider /> : null}
          <HistoryRow item={item} />
        </View>
      ))}
      {hasMorePages(page) ? (
        <View style={styles.more}>
          {isLoadingMore ? (
            <ActivityIndicator
              size={18}
              color={AppTheme.colors.primary}
              accessibilityLabel="Loading more"
            />
          ) : (
            <Button mode="text" textColor={AppTheme.colors.primary} onPress={onLoadMore}>
              Load more
            </Button>
          )}
        </View>
      ) : null}
    </CardFrame>
  );
});

/**
 * A missing time reads "—", so a shift without a clock-out shows "9:00 AM → —". Without a clock-in
 * the day is a dash too.
 */
function HistoryRow({ item }: { item: AttendanceHistoryItem }) {
  return (
    <View style={styles.row} testID="attendance-history-row">
      <View style={styles.left}>
        <Text style={cardStyles.body}>{item.clockInAt ? dayLabel(item.clockInAt) : '—'}</Text>
        <Text style={cardStyles.grey}>
          {`${historyTime(item.clockInAt)} → ${historyTime(item.clockOutAt)}`}
        </Text>
        {item.closedAutomatically ? (
          <Text style={styles.closed} testID="closed-automatically">
            Closed automatically
          </Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={cardStyles.body}>{item.durationFormatted}</Text>
        <Text style={[styles.status, { color: historyStatusColor(item.status) }]}>
          {statusLabel(item.status)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The minHeight of `more` keeps the footer from collapsing when the small spinner takes the
 * button's place.
 */
const styles = StyleSheet.create({
  title: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  left: { flex: 1, gap: 2 },
  right: { alignItems: 'flex-end', gap: 2 },
  status: { ...AppTheme.text.bodySmall, fontFamily: AppTheme.fontFamily.medium },
  closed: { ...AppTheme.text.bodySmall, color: StatusColors.warning },
  more: { alignItems: 'center', marginTop: 8, minHeight: 40, justifyContent: 'center' },
});
