/*
 * Shows an employee two pay periods, read one after the other: the second read depends on the
 * start date found in the first. Each sheet that has arrived is drawn by the same block, so the
 * current period can appear before the last one. One refresh covers both reads, and one banner
 * speaks for their errors.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { failureText } from '@/presentation/queries/read';
import { useMyHours } from '@/presentation/queries/timesheets';
import { RefreshableScrollView, useRefresh } from '@/presentation/widgets/refreshable';
import type { EmployeeSheet } from '@/presentation/manager/services/timesheet_service';
import {
  AdminPage,
  ErrorBanner,
  ListLoading,
  adminStyles,
} from '@/presentation/manager/widgets/admin_views';
import {
  ApprovalPill,
  DayCard,
  EditsCard,
  hoursText,
  periodLabel,
  timesheetStyles,
} from '@/presentation/manager/widgets/timesheet_views';

export const NO_HOURS_TEXT = 'No time recorded in this pay period.';

/**
 * The employee's own hours: this pay period and the last, each day's total, and every change a
 * manager made marked with its reason.
 */
export function MyHoursScreen() {
  const current = useMyHours(null);
  // Null until the current sheet arrives, which also holds back the second read on the next line.
  const previousStart = current.data?.period.previousStart ?? null;
  const last = useMyHours(previousStart, previousStart !== null);
  // Both are read side by side, the last period with the start already known at this render.
  const refresh = useRefresh(() => Promise.all([current.refetch(), last.refetch()]));
  // Nothing is reported while either read is running, so an old error does not linger during a
  // retry. If both failed, the current period's error is the one shown. Sheets already held stay
  // visible under the banner.
  const error =
    current.isFetching || last.isFetching ? null : failureText(current.error ?? last.error);
  return (
    <AdminPage
      title="My Hours"
      testID="my-hours"
      canRead
      lockedWhat="your hours"
      refresh={refresh}
      add={null}
      layers={null}
    >
      {current.isFetching && current.data === undefined ? (
        <ListLoading testID="my-hours-loading" />
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={adminStyles.list}>
          {error ? <ErrorBanner message={error} /> : null}
          {current.data ? <PeriodHours title="This period" sheet={current.data} /> : null}
          {last.data ? <PeriodHours title="Last period" sheet={last.data} /> : null}
        </RefreshableScrollView>
      )}
    </AdminPage>
  );
}

/**
 * The test ID follows from the title: any wording other than "This period" yields last-period, so
 * renaming the heading also moves the ID that tests look for. Days and edits use the sheet's own
 * zone, not the device's.
 */
function PeriodHours({ title, sheet }: { title: string; sheet: EmployeeSheet }) {
  // Double time is folded into the overtime figure: 60 overtime and 30 double-time minutes show as
  // 90. At zero that part of the line is left out.
  const overtime = sheet.overtimeMinutes + sheet.doubleTimeMinutes;
  return (
    <View testID={title === 'This period' ? 'this-period' : 'last-period'}>
      <View style={timesheetStyles.summary}>
        <View style={styles.row}>
          <Text style={styles.heading}>{title}</Text>
          <ApprovalPill approved={sheet.approval.approved} />
        </View>
        <Text style={timesheetStyles.summaryLine}>{periodLabel(sheet.period)}</Text>
        <Text style={timesheetStyles.summaryLine}>
          {`Total ${hoursText(sheet.workedMinutes)}${
            overtime > 0 ? `  •  Overtime ${hoursText(overtime)}` : ''
          }`}
        </Text>
      </View>
      {sheet.days.length === 0 ? (
        <Text style={styles.empty}>{NO_HOURS_TEXT}</Text>
      ) : (
        sheet.days.map((day) => <DayCard key={day.date} day={day} zone={sheet.timeZone} />)
      )}
      <EditsCard edits={sheet.edits} zone={sheet.timeZone} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  empty: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginBottom: 24,
  },
  heading: { ...AppTheme.text.titleMedium, fontFamily: AppTheme.fontFamily.bold },
});
