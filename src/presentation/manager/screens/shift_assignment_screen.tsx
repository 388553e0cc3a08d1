import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { shallowEqual, useWatch } from '@/core/state/hooks';
import { _friendlyDate, _isoDate, startOfLocalDay } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { useZones } from '@/presentation/queries/geofence_zones';
import { failureText, useBannerRefusal, useLastData } from '@/presentation/queries/read';
import {
  useAssignRefusal,
  useDeleteAssignment,
  useShiftAssignments,
} from '@/presentation/queries/shift_assignments';
import { activeTemplates, useShiftTemplates } from '@/presentation/queries/shift_templates';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { useConfirmDialog } from '@/presentation/widgets/confirm_dialog';
import { useRefresh } from '@/presentation/widgets/refreshable';
import { useTeamMembers } from '@/presentation/queries/team_status';
import type { GeofenceZone } from '../services/geofence_service';
import type { ShiftAssignment, ShiftTemplate } from '../services/shift_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ListLoading, RecordList } from '../widgets/admin_views';
import { DatePickerDialog } from '../widgets/schedule_pickers';
import { AssignShiftForm, assignableDays } from '../widgets/shift_assign_form';
import { AssignmentCard, assignmentShiftLine } from '../widgets/shift_assignment_card';

const NO_ZONES: readonly GeofenceZone[] = [];

interface AssignSheetInput {
  readonly templates: readonly ShiftTemplate[];
  readonly day: Date;
}

/** The shift assignments of one day: removals and the assign sheet for those who may act. */
export function ShiftAssignmentScreen() {
  const messenger = useSnackBarMessenger();
  const rights = useWatch(
    userProvider,
    (user) => ({
      canRead: user.canRead('shift_assignment'),
      canAct: user.canAct('shift_assignment'),
    }),
    shallowEqual,
  );
  const zones = useZones(false).data ?? NO_ZONES;
  const zoneNames = useMemo(() => new Map(zones.map((zone) => [zone.id, zone.name])), [zones]);
  const [day, setDay] = useState(() => startOfLocalDay(new Date()));
  const [picking, setPicking] = useState(false);
  // Loaded after the first frame, and only with the read right at that moment. Templates serve
  // only the assign sheet; a reader who may not assign is not asked to load them (without the
  // templates right that would only put a refusal in the banner).
  const [atStart] = useState(rights);
  const templates = useShiftTemplates(atStart.canRead && atStart.canAct);
  const assignments = useShiftAssignments(_isoDate(day), atStart.canRead);
  const members = useTeamMembers(atStart.canRead);
  const names = useMemo(
    () => new Map(members.map((member) => [member.id, member.name])),
    [members],
  );
  const employeeName = (assignment: ShiftAssignment) =>
    names.get(assignment.employeeId) ?? `Employee #${assignment.employeeId}`;
  // A day that failed to load keeps the cards shown before.
  const shown = useLastData(assignments.data);
  const { remove: deleteAssignment, deleting } = useDeleteAssignment();
  // A refused removal says so until the next load.
  const [removeError, setRemoveError] = useState<string | null>(null);
  // A refused assignment shows on the list behind the sheet too, until the next load.
  const assignRefusal = useBannerRefusal(useAssignRefusal());
  const error =
    removeError ??
    assignRefusal.shown ??
    failureText(assignments.error) ??
    failureText(templates.error) ??
    null;
  const { refetch } = assignments;
  const refresh = useRefresh(() => {
    setRemoveError(null);
    assignRefusal.dismiss();
    return refetch();
  });
  // The question names whose shift it is, so the right card is the one removed.
  const confirmation = useConfirmDialog((assignment: ShiftAssignment) => ({
    title: 'Remove this shift assignment?',
    message: `${employeeName(assignment)}: ${assignmentShiftLine(assignment)}`,
    confirmLabel: 'Remove',
    testID: 'confirm-dialog',
  }));
  const sheet = useFormSheet<AssignSheetInput>(
    (input, close, setFooter) => (
      <AssignShiftForm
        // The team as it stands: a sheet opened before the team was read fills in when it is.
        members={members}
        templates={input.templates}
        day={input.day}
        onClose={close}
        setFooter={setFooter}
      />
    ),
    { snapPoints: ['50%', '85%', '95%'], initialSnap: 1 },
  );

  const pickDay = (picked: Date) => {
    setPicking(false);
    setRemoveError(null);
    assignRefusal.dismiss();
    setDay(picked);
  };

  // Until the templates are read, "none yet" is not "none": a tap waits for the read in flight
  // (or a new one after a failure), and a read that fails says so.
  const openAssignSheet = async () => {
    const read = templates.data ? templates : await templates.refetch({ cancelRefetch: false });
    if (!read.data) {
      messenger.showSnackBar({
        message: failureText(read.error) ?? 'Network error',
        duration: NOTICE_MS,
      });
      return;
    }
    const active = activeTemplates(read.data);
    if (active.length === 0) {
      messenger.showSnackBar({
        message: 'Create an active shift template first.',
        duration: NOTICE_MS,
      });
      return;
    }
    sheet.open({ templates: active, day });
  };

  const { confirm } = confirmation;
  const remove = useCallback(
    async (assignment: ShiftAssignment) => {
      const yes = await confirm(assignment);
      if (!yes) return;
      setRemoveError(null);
      await deleteAssignment(assignment.id).catch((failure: unknown) =>
        setRemoveError(failureText(failure)),
      );
    },
    [confirm, deleteAssignment],
  );
  const askRemove = useCallback((assignment: ShiftAssignment) => void remove(assignment), [remove]);

  return (
    <AdminPage
      title="Assign Shifts"
      testID="shift-assignments"
      canRead={rights.canRead}
      lockedWhat="shift assignments"
      refresh={refresh}
      add={
        rights.canAct
          ? {
              label: 'Assign shift',
              icon: 'person-add',
              onPress: () => void openAssignSheet(),
              testID: 'assign-shift',
            }
          : null
      }
      layers={
        <>
          <DatePickerDialog
            initial={picking ? day : null}
            range={assignableDays()}
            onPick={pickDay}
            onCancel={() => setPicking(false)}
          />
          {sheet.element}
          {confirmation.dialog}
        </>
      }
    >
      <>
        <View style={styles.dayStrip}>
          <MaterialIcons name="calendar-today" size={20} color={AppTheme.colors.primary} />
          <Text style={styles.day} testID="selected-day">
            {_friendlyDate(day)}
          </Text>
          <Button
            mode="text"
            textColor={AppTheme.colors.primary}
            onPress={() => setPicking(true)}
            accessibilityLabel="Change"
          >
            Change
          </Button>
        </View>
        {assignments.isFetching ? (
          <ListLoading testID="assignments-loading" />
        ) : (
          <RecordList
            data={shown}
            refresh={refresh}
            error={error}
            emptyText="No shifts assigned for this day."
            renderItem={(item) => (
              <AssignmentCard
                assignment={item}
                employeeName={employeeName(item)}
                zoneName={
                  item.zoneId === null
                    ? null
                    : (zoneNames.get(item.zoneId) ?? item.zoneName ?? `Zone #${item.zoneId}`)
                }
                canAct={rights.canAct}
                deleting={deleting.has(item.id)}
                onRemove={askRemove}
              />
            )}
          />
        )}
      </>
    </AdminPage>
  );
}

const styles = StyleSheet.create({
  dayStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    backgroundColor: AppTheme.colors.white,
    borderBottomWidth: 1,
    borderBottomColor: AppTheme.colors.border,
  },
  day: { ...AppTheme.text.titleMedium, flex: 1 },
});
