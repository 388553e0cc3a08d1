import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useSnackBarMessenger } from '../../../core/config/utils/app_snackbar';
import { shallowEqual, useNotifier, useWatch } from '../../../core/state/hooks';
import { _friendlyDate, _isoDate, startOfLocalDay } from '../../../core/time/dates';
import { AppTheme } from '../../../theme/app_theme';
import { userProvider } from '../../auth/providers/user_provider';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useRefresh } from '../../widgets/refreshable';
import { geofenceProvider } from '../providers/geofence_provider';
import { managerProvider } from '../providers/manager_provider';
import { shiftProvider } from '../providers/shift_provider';
import type { TeamMemberStatus } from '../services/manager_service';
import type { ShiftAssignment, ShiftTemplate } from '../services/shift_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { AdminPage, ListLoading, RecordList } from '../widgets/admin_views';
import { DatePickerDialog } from '../widgets/schedule_pickers';
import { AssignShiftForm, assignableDays } from '../widgets/shift_assign_form';
import { AssignmentCard, assignmentShiftLine } from '../widgets/shift_assignment_card';
import { NOTICE_MS } from '../widgets/shift_template_form';

interface AssignSheetInput {
  readonly members: readonly TeamMemberStatus[];
  readonly templates: readonly ShiftTemplate[];
  readonly day: Date;
}

/** The shift assignments of one day: removals and the assign sheet for those who may act. */
export function ShiftAssignmentScreen() {
  const shifts = useNotifier(shiftProvider);
  const team = useNotifier(managerProvider);
  const messenger = useSnackBarMessenger();
  const rights = useWatch(
    userProvider,
    (user) => ({
      canRead: user.canRead('shift_assignment'),
      canAct: user.canAct('shift_assignment'),
    }),
    shallowEqual,
  );
  const state = useWatch(shiftProvider);
  const members = useWatch(managerProvider, (managerState) => managerState.team);
  const zones = useWatch(geofenceProvider, (zoneState) => zoneState.zones);
  const names = useMemo(
    () => new Map(members.map((member) => [member.id, member.name])),
    [members],
  );
  const zoneNames = useMemo(() => new Map(zones.map((zone) => [zone.id, zone.name])), [zones]);
  const employeeName = (assignment: ShiftAssignment) =>
    names.get(assignment.employeeId) ?? `Employee #${assignment.employeeId}`;
  const [day, setDay] = useState(() => startOfLocalDay(new Date()));
  const [picking, setPicking] = useState(false);
  // The day shown when a reload runs (the assign sheet's completion comes later).
  const shownDay = useRef(day);
  useEffect(() => {
    shownDay.current = day;
  }, [day]);
  const reloadShownDay = useCallback(
    () => shifts.loadAssignments(_isoDate(shownDay.current)),
    [shifts],
  );
  const refresh = useRefresh(reloadShownDay);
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
        members={input.members}
        templates={input.templates}
        day={input.day}
        onAssigned={() => void reloadShownDay()}
        onClose={close}
        setFooter={setFooter}
      />
    ),
    { snapPoints: ['50%', '85%', '95%'], initialSnap: 1 },
  );

  // Once after the first frame, and only with the read right at that moment.
  const canReadAtStart = useRef(rights.canRead);
  const canActAtStart = useRef(rights.canAct);
  useEffect(() => {
    if (!canReadAtStart.current) return;
    // Templates serve only the assign sheet; a reader who may not assign is not asked to load
    // them (without the templates right that would only put a refusal in the banner).
    if (canActAtStart.current) void shifts.ensureTemplatesLoaded();
    void shifts.loadAssignments(_isoDate(shownDay.current));
    if (team.state.team.length === 0) team.ensureStarted();
    // The zones load with the assign sheet; the cards name their zones from the assignments.
  }, [shifts, team]);

  const pickDay = (picked: Date) => {
    setPicking(false);
    setDay(picked);
    void shifts.loadAssignments(_isoDate(picked));
  };

  const openAssignSheet = () => {
    const templates = shifts.state.activeTemplates;
    if (templates.length === 0) {
      messenger.showSnackBar({
        message: 'Create an active shift template first.',
        duration: NOTICE_MS,
      });
      return;
    }
    sheet.open({ members: team.state.team, templates, day });
  };

  const { confirm } = confirmation;
  const remove = useCallback(
    async (assignment: ShiftAssignment) => {
      const yes = await confirm(assignment);
      if (yes) await shifts.deleteAssignment(assignment.id);
    },
    [confirm, shifts],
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
              onPress: openAssignSheet,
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
        {state.isLoadingAssignments ? (
          <ListLoading testID="assignments-loading" />
        ) : (
          <RecordList
            data={state.assignments}
            refresh={refresh}
            error={state.error}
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
                deleting={state.deletingAssignmentIds.has(item.id)}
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
