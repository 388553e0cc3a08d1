/*
 * Shows one pay period at a time, either as a list of employees or as one employee's days, and
 * sends approvals, reopenings, corrections and exports from there. Two pieces of state steer it:
 * the picked date and the opened employee. They feed the two reads, and the loaded reply supplies
 * the period, the time zone and the neighbouring dates that the period bar hands back as the next
 * date. Approving and reopening ask for confirmation first, while the other corrections go
 * straight to the form sheet, which opens over the page.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { shallowEqual, useWatch } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { failureText } from '@/presentation/queries/read';
import {
  useApproveTimesheets,
  useEmployeeTimesheet,
  useExportTimesheets,
  useTimesheets,
} from '@/presentation/queries/timesheets';
import { FilledButton, TextAction } from '@/presentation/widgets/buttons';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { useConfirmDialog } from '@/presentation/widgets/confirm_dialog';
import { RefreshableScrollView, useRefresh } from '@/presentation/widgets/refreshable';
import { useDismissKey } from '@/presentation/widgets/use_dismiss_key';
import type {
  EmployeeSheet,
  PayPeriod,
  SheetAttendance,
  TimesheetEmployee,
} from '../services/timesheet_service';
import { useFormSheet } from '../widgets/admin_sheet';
import {
  AdminPage,
  CardActions,
  EmptyText,
  ErrorBanner,
  ListLoading,
  adminStyles,
} from '../widgets/admin_views';
import {
  TimesheetCorrectionForm,
  type CorrectionRequest,
} from '../widgets/timesheet_correction_form';
import {
  ApprovalPill,
  DayCard,
  EditsCard,
  FlagPills,
  hoursText,
  periodLabel,
  timesheetStyles,
} from '../widgets/timesheet_views';

export const NO_EMPLOYEES_TEXT = 'No employees in this organisation yet.';
export const NO_DAYS_TEXT = 'No time recorded in this pay period.';

/**
 * What the approval dialog is asked about. A null employee means everyone in the period, and it
 * changes the dialog's wording as well as the request.
 */
type Approving = { period: PayPeriod; employee: { id: number; name: string } | null };

/**
 * The organisation's timesheets by pay period: every employee's hours, overtime, flags and
 * approval; an employee's days with their corrections; approval, reopening and the export. Those
 * with the read right only see; changes need the act right.
 */
export function TimesheetsScreen() {
  // The selector returns a new object on each run; shallowEqual compares the two flags, so other
  // changes to the user do not count as a change of rights.
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('timesheet'), canAct: user.canAct('timesheet') }),
    shallowEqual,
  );
  // Holds the right as it was on the first render and decides whether the summary loads. The page
  // lock below uses the current right instead.
  const [canReadAtStart] = useState(rights.canRead);
  // A date inside the period shown; null is the current one.
  const [date, setDate] = useState<string | null>(null);
  // null shows the list. The picked date is kept apart from it, so opening an employee or going
  // back stays in the same period.
  const [employee, setEmployee] = useState<{ id: number; name: string } | null>(null);
  // Hooks must run on every render in the same order, so both reads are called whichever view is
  // shown; with no employee open, the second one gets null as its id.
  const summary = useTimesheets(date, canReadAtStart);
  const sheet = useEmployeeTimesheet(employee?.id ?? null, date);
  const messenger = useSnackBarMessenger();
  const notice = useCallback(
    (message: string) => messenger.showSnackBar({ message, duration: NOTICE_MS }),
    [messenger],
  );
  const { mutateAsync: approve, isPending: approving } = useApproveTimesheets();
  const { mutateAsync: exportPeriod, isPending: exporting } = useExportTimesheets();

  // The read behind the current view. Pulling to refresh, the error banner and the loading state
  // all follow it, so a failed sheet does not show its error on the list.
  const read = employee ? sheet : summary;
  const { refetch } = read;
  const refresh = useRefresh(() => refetch());
  // Active while an employee is open, where dismissing leads back to the list, just like the
  // page's back button.
  useDismissKey(employee !== null, () => setEmployee(null));

  // One dialog serves both cases. For one employee it reads "Alex Kumar's hours for Mon, Mar 3 –
  // Sun, Mar 9 will be approved and locked."; without one it starts with "Every employee's hours".
  const approval = useConfirmDialog(({ period, employee: one }: Approving) => ({
    title: one ? 'Approve timesheet?' : 'Approve all timesheets?',
    message: `${one ? `${one.name}'s hours` : "Every employee's hours"} for ${periodLabel(
      period,
    )} will be approved and locked. Changes will need the period reopened.`,
    confirmLabel: 'Approve',
    testID: 'confirm-dialog',
  }));
  // Takes just the name, because the request itself waits in askReopen until the answer is there.
  const reopening = useConfirmDialog((name: string) => ({
    title: 'Reopen timesheet?',
    message: `${name}'s approved hours will be open to changes again. You will be asked why.`,
    confirmLabel: 'Reopen',
    testID: 'confirm-dialog',
  }));
  // The form needs the organisation's zone to turn a clock time into an instant: 17:30 on 7 March
  // is 22:30 UTC in New York. UTC fills in until a reply has arrived, but corrections start from a
  // loaded sheet, which brings its own zone.
  const zone = (employee ? sheet.data?.timeZone : summary.data?.timeZone) ?? 'UTC';
  const corrections = useFormSheet<CorrectionRequest>((request, close) => (
    <TimesheetCorrectionForm request={request} zone={zone} onClose={close} />
  ));

  // Asked first, then the sheet takes the reason the reopening is logged with.
  const askReopen = async (request: Extract<CorrectionRequest, { kind: 'reopen' }>) => {
    // Declining leaves the form closed. The empty name is there for the type's sake: a reopening
    // starts from an employee's days, where an employee is set.
    if (await reopening.confirm(employee?.name ?? '')) corrections.open(request);
  };
  const askApprove = async (subject: Approving) => {
    // The request goes out only after a yes. It names the period by its first day rather than by
    // the picked date, which is null for the current period, and passes null ids to mean everyone.
    if (!(await approval.confirm(subject))) return;
    const result = await approve({
      date: subject.period.start,
      employeeIds: subject.employee ? [subject.employee.id] : null,
    });
    notice(result.message);
  };
  // Resolves to a result instead of relying on an exception for a refusal: a failure shows its own
  // message, and a success says whether the file was downloaded or shared.
  const runExport = async (period: PayPeriod) => {
    const result = await exportPeriod(period);
    notice(
      result.success
        ? result.outcome === 'downloaded'
          ? `Downloaded ${result.fileName}`
          : `Shared ${result.fileName}`
        : result.message,
    );
  };

  // null until the current view has loaded, for instance just after an employee is opened; the
  // period bar then disables its arrows.
  const period = (employee ? sheet.data?.period : summary.data?.period) ?? null;
  // Hidden while a read is running, so an old failure does not stand beside a retry. It returns if
  // that one fails too.
  const error = read.isFetching ? null : failureText(read.error);
  // The loading state shows only when there is no data yet, so a refresh keeps the old rows in
  // place. A read that failed without data leaves just the period bar and the banner. Export sits
  // outside the act right, since it changes nothing, whereas "Approve all" needs it.
  return (
    <AdminPage
      title={employee ? employee.name : 'Timesheets'}
      testID="timesheets"
      canRead={rights.canRead}
      lockedWhat="timesheets"
      refresh={refresh}
      add={null}
      onBack={employee ? () => setEmployee(null) : undefined}
      layers={
        <>
          {corrections.element}
          {approval.dialog}
          {reopening.dialog}
        </>
      }
    >
      <RefreshableScrollView refresh={refresh} contentContainerStyle={adminStyles.list}>
        <PeriodBar period={period} current={date === null} onPick={setDate} />
        {error ? <ErrorBanner message={error} /> : null}
        {read.isFetching && read.data === undefined ? (
          <ListLoading testID="timesheets-loading" />
        ) : employee ? (
          sheet.data ? (
            <EmployeeDays
              sheet={sheet.data}
              canAct={rights.canAct}
              approving={approving}
              onApprove={() => void askApprove({ period: sheet.data!.period, employee })}
              onCorrect={(request) =>
                request.kind === 'reopen' ? void askReopen(request) : corrections.open(request)
              }
            />
          ) : null
        ) : summary.data ? (
          <>
            <View style={timesheetStyles.summary}>
              <Text style={timesheetStyles.summaryLine}>
                {`Total ${hoursText(summary.data.totals.workedMinutes)}  •  Overtime ${hoursText(
                  summary.data.totals.overtimeMinutes + summary.data.totals.doubleTimeMinutes,
                )}`}
              </Text>
            </View>
            <View style={timesheetStyles.actions}>
              {rights.canAct ? (
                <View style={timesheetStyles.action}>
                  <FilledButton
                    label="Approve all"
                    icon="check-all"
                    busy={approving}
                    onPress={() =>
                      void askApprove({ period: summary.data!.period, employee: null })
                    }
                    testID="approve-all"
                  />
                </View>
              ) : null}
              <View style={timesheetStyles.action}>
                <FilledButton
                  label="Export"
                  icon="download"
                  color={AppTheme.colors.secondary}
                  busy={exporting}
                  onPress={() => void runExport(summary.data!.period)}
                  testID="export"
                />
              </View>
            </View>
            {summary.data.employees.length === 0 ? (
              <EmptyText text={NO_EMPLOYEES_TEXT} />
            ) : (
              summary.data.employees.map((row) => (
                <EmployeeCard key={row.id} row={row} onOpen={() => setEmployee(row)} />
              ))
            )}
          </>
        ) : null}
      </RefreshableScrollView>
    </AdminPage>
  );
}

/** Previous, the period's days (or "This period"), next. */
function PeriodBar({
  period,
  current,
  onPick,
}: {
  /**
   * null before the first reply: there are no neighbouring dates to go to, so both arrows are
   * disabled.
   */
  period: PayPeriod | null;
  /**
   * True when no date has been picked, whatever the period's days are. Going back one period and
   * forward again leaves a picked date, so the link "Back to this period" still shows instead of
   * the note.
   */
  current: boolean;
  /**
   * Takes the start of a neighbouring period, or null to return to the current one.
   */
  onPick: (date: string | null) => void;
}) {
  // The arrows use the starts sent with the period instead of computing them, so periods of any
  // length work: from 2025-03-03 the left arrow picks 2025-02-24. Before the first reply a single
  // space keeps the label's line in place.
  return (
    <View style={timesheetStyles.periodBar}>
      <IconButton
        icon="chevron-left"
        accessibilityLabel="Previous period"
        disabled={period === null}
        onPress={() => period && onPick(period.previousStart)}
      />
      <View style={styles.periodMiddle}>
        <Text style={timesheetStyles.periodText} testID="period-label">
          {period ? periodLabel(period) : ' '}
        </Text>
        {current ? (
          <Text style={styles.periodNote}>This period</Text>
        ) : (
          <TextAction label="Back to this period" onPress={() => onPick(null)} />
        )}
      </View>
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Next period"
        disabled={period === null}
        onPress={() => period && onPick(period.nextStart)}
      />
    </View>
  );
}

/** One employee's period: name, hours, overtime, flags and approval; a tap opens the days. */
function EmployeeCard({ row, onOpen }: { row: TimesheetEmployee; onOpen: () => void }) {
  // Double time is shown as part of the overtime: 120 minutes of one and 30 of the other count as
  // 150. At zero the overtime part is left out of the line.
  const overtime = row.overtimeMinutes + row.doubleTimeMinutes;
  // The name is the accessibility label of the whole card, so it is announced as one button. The
  // stripe at the side repeats the approval by colour, green or border grey being left to the
  // theme.
  return (
    <Pressable
      style={adminStyles.card}
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={row.name}
      testID="timesheet-card"
    >
      <View
        style={[
          adminStyles.stripe,
          {
            backgroundColor: row.approval.approved
              ? AppTheme.colors.successNotice
              : AppTheme.colors.border,
          },
        ]}
      />
      <View style={[adminStyles.cardBody, styles.cardBody]}>
        <View style={styles.row}>
          <Text style={[adminStyles.cardTitle, styles.grow]} numberOfLines={1}>
            {row.name}
          </Text>
          <ApprovalPill approved={row.approval.approved} />
        </View>
        <Text style={styles.hours}>
          {`${hoursText(row.workedMinutes)}  •  ${row.daysWorked} ${
            row.daysWorked === 1 ? 'day' : 'days'
          }${overtime > 0 ? `  •  Overtime ${hoursText(overtime)}` : ''}`}
        </Text>
        <FlagPills flags={row.flags} />
      </View>
    </Pressable>
  );
}

/** The employee's days with their corrections; approve or reopen for those who may act. */
function EmployeeDays({
  sheet,
  canAct,
  approving,
  onApprove,
  onCorrect,
}: {
  /**
   * Its days, flags, approval and edits come from a single reply, so they describe the same period
   * and the same state of approval.
   */
  sheet: EmployeeSheet;
  canAct: boolean;
  /**
   * Keeps the approve button busy while an approval is being sent.
   */
  approving: boolean;
  onApprove: () => void;
  /**
   * The one way out for every change made here, reopening included. The screen looks at the kind
   * and puts a confirmation before a reopening; the other kinds open the form directly.
   */
  onCorrect: (request: CorrectionRequest) => void;
}) {
  // Decides between the two sets of controls: approved offers Reopen alone, open offers Approve,
  // "Add attendance" and the menus on the days.
  const approved = sheet.approval.approved;
  const overtime = sheet.overtimeMinutes + sheet.doubleTimeMinutes;
  // The order of the checks matters: a voided attendance may also lack a clock-out and must still
  // get no entries. An attendance without a clock-out offers just that correction; one with both
  // times can be changed, given a break or voided.
  const attendanceEntries = (attendance: SheetAttendance) => {
    if (attendance.flags.includes('voided')) return [];
    if (attendance.clockOutAt === null) {
      return [
        { label: 'Add clock-out', onPress: () => onCorrect({ kind: 'clock-out', attendance }) },
      ];
    }
    return [
      {
        label: 'Change times',
        // The whole attendance goes along, so the form can start from its present times and tell
        // which of them was changed.
        onPress: () => onCorrect({ kind: 'change-attendance', attendance }),
      },
      { label: 'Add break', onPress: () => onCorrect({ kind: 'add-break', attendance }) },
      {
        label: 'Void',
        danger: true,
        // Like the other entries, this opens the form rather than voiding at once; danger marks it
        // apart in the menu.
        onPress: () => onCorrect({ kind: 'void-attendance', attendance }),
      },
    ];
  };
  // Locked while approved: the controls wait for a reopening.
  const editable = canAct && !approved;
  // A user without the act right sees the hours, flags, days and edits without buttons. "Add
  // attendance" proposes the date of the last day listed, for example 2025-03-07 when the days are
  // 6 and 7 March, and the period's first day when there are none.
  return (
    <>
      <View style={timesheetStyles.summary}>
        <View style={styles.row}>
          <Text style={[timesheetStyles.summaryLine, styles.grow]}>
            {`Total ${hoursText(sheet.workedMinutes)}${
              overtime > 0 ? `  •  Overtime ${hoursText(overtime)}` : ''
            }`}
          </Text>
          <ApprovalPill approved={approved} />
        </View>
        {approved && sheet.approval.approvedByName ? (
          <Text style={timesheetStyles.summaryLine}>
            {`Approved by ${sheet.approval.approvedByName}`}
          </Text>
        ) : null}
        <FlagPills flags={sheet.flags} />
      </View>
      {canAct ? (
        <View style={timesheetStyles.actions}>
          <View style={timesheetStyles.action}>
            {approved ? (
              <FilledButton
                label="Reopen"
                icon="lock-open-variant-outline"
                color={AppTheme.colors.secondary}
                onPress={() =>
                  onCorrect({
                    kind: 'reopen',
                    employeeId: sheet.employee.id,
                    date: sheet.period.start,
                  })
                }
                testID="reopen"
              />
            ) : (
              <FilledButton
                label="Approve"
                icon="check"
                busy={approving}
                onPress={onApprove}
                testID="approve"
              />
            )}
          </View>
          {!approved ? (
            <View style={timesheetStyles.action}>
              <FilledButton
                label="Add attendance"
                icon="plus"
                color={AppTheme.colors.secondary}
                onPress={() =>
                  onCorrect({
                    kind: 'add-attendance',
                    employeeId: sheet.employee.id,
                    date: sheet.days.at(-1)?.date ?? sheet.period.start,
                  })
                }
                testID="add-attendance"
              />
            </View>
          ) : null}
        </View>
      ) : null}
      {sheet.days.length === 0 ? (
        <EmptyText text={NO_DAYS_TEXT} />
      ) : (
        sheet.days.map((day) => (
          <DayCard
            key={day.date}
            day={day}
            zone={sheet.timeZone}
            attendanceActions={(attendance) => (
              <CardActions
                busy={false}
                canAct={editable}
                viewOnlyText={false}
                name={`attendance ${attendance.id}`}
                entries={attendanceEntries(attendance)}
              />
            )}
            breakActions={(attendance, breakId) => {
              // The day card hands over just the break's id, so the break is looked up in its
              // attendance. No menu is shown if it is not found, if it is voided itself or if its
              // whole attendance is voided.
              const pause = attendance.breaks.find((one) => one.id === breakId);
              if (!pause || pause.voided || attendance.flags.includes('voided')) return null;
              return (
                <CardActions
                  busy={false}
                  canAct={editable}
                  viewOnlyText={false}
                  name={`break ${breakId}`}
                  entries={[
                    {
                      label: 'Change break',
                      // Both records are passed on: the break to be changed and the attendance it
                      // belongs to.
                      onPress: () => onCorrect({ kind: 'change-break', attendance, pause }),
                    },
                    {
                      label: 'Void break',
                      danger: true,
                      // Voids this break alone; the attendance around it has its own entry for
                      // that.
                      onPress: () => onCorrect({ kind: 'void-break', attendance, pause }),
                    },
                  ]}
                />
              );
            }}
          />
        ))
      )}
      <EditsCard edits={sheet.edits} zone={sheet.timeZone} />
    </>
  );
}

/**
 * In a row, grow takes up the free width, which pushes the approval pill to the right edge and
 * makes a long name give way to it.
 */
const styles = StyleSheet.create({
  periodMiddle: { flex: 1, alignItems: 'center' },
  periodNote: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  cardBody: { paddingRight: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  hours: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
});
