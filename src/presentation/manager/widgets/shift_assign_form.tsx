/*
 * Collects a template, dates, employees and an optional zone override, then sends them as one
 * assignment request. All choices live in the form's own state, while zones come from a query and
 * the request goes through a mutation. The form scrolls as the header of the employee list, and
 * the submit button is handed to the parent sheet through setFooter. Because that button lives
 * outside the form's own tree, it reaches the current choices through a ref.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { _friendlyDate, _isoDate } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { FilledButton } from '@/presentation/widgets/buttons';
import { useAssignShift } from '@/presentation/queries/shift_assignments';
import { activeZones, useZones } from '@/presentation/queries/geofence_zones';
import type { TeamMemberStatus } from '../services/manager_service';
import type { GeofenceZone } from '../services/geofence_service';
import type { ShiftAssignSkip, ShiftTemplate } from '../services/shift_service';
import { SheetActionBar, SheetTitle, useStillOpen } from './admin_sheet';
import { ChoiceField, SearchBox, matchesQuery } from './member_picker';
import { DatePickerDialog, rangeAround } from './schedule_pickers';
import { SheetInput } from './sheet_input';
import { ZoneField } from './shift_zone_field';

/** The selectable days of the assignment pages: a week back, a year ahead. */
export const assignableDays = (now: Date = new Date()) => rangeAround(now, 7, 365);

/** The notice after a successful assign: what was created and, if any, what was skipped. */
export function assignSummary(result: {
  readonly createdCount?: number;
  readonly skipped?: readonly ShiftAssignSkip[];
}): string {
  // A missing count reads as 0 and a missing list as empty. With 3 created and 2 skipped the text
  // is "3 assigned, 2 skipped (…)", where the brackets hold the first skip's reason alone.
  const created = result.createdCount ?? 0;
  const skipped = result.skipped ?? [];
  if (skipped.length === 0) return `${created} shift(s) assigned.`;
  return `${created} assigned, ${skipped.length} skipped (${skipped[0].reasonLabel}).`;
}

/**
 * The two counts are shown side by side and not multiplied: 3 and 2 give "Assign to 3 employee(s)
 * × 2 date(s)".
 */
export function submitLabel(employees: number, dates: number): string {
  return `Assign to ${employees} employee(s) × ${dates} date(s)`;
}

/**
 * One shared array stands in until zone data arrives, so the fallback keeps its identity between
 * renders.
 */
const NO_ZONES: readonly GeofenceZone[] = [];

/**
 * The assign sheet: one active template for several employees over several dates, with an
 * optional zone override. Members and templates are those of the moment it opened; the zones
 * follow their holder. A saved assignment renews the days' lists.
 */
export function AssignShiftForm({
  members,
  templates,
  day,
  onClose,
  setFooter,
}: {
  members: readonly TeamMemberStatus[];
  templates: readonly ShiftTemplate[];
  day: Date;
  onClose: () => void;
  /** Pins the submit button to the sheet's visible bottom edge. */
  setFooter: (footer: ReactNode) => void;
}) {
  const { mutateAsync: assignShift } = useAssignShift();
  // The zones load once the form is open.
  const zones = useZones().data ?? NO_ZONES;
  const messenger = useSnackBarMessenger();
  // The first template is preselected. With no templates this is null, and submit then returns
  // without sending anything.
  const [templateId, setTemplateId] = useState<number | null>(templates[0]?.id ?? null);
  // Ids in the order they were ticked.
  const [chosen, setChosen] = useState<readonly number[]>([]);
  // Holds at least one date throughout: it starts with the opened day, and a chip offers removal
  // only while two or more remain. The date picker relies on this when it opens on the last entry.
  const [dates, setDates] = useState<readonly Date[]>([day]);
  // Null means the assignment inherits the template's zone.
  const [zoneOverride, setZoneOverride] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const [addingDate, setAddingDate] = useState(false);
  const open = useStillOpen();

  const template = templates.find((item) => item.id === templateId) ?? null;
  // Gives each row a quick lookup, and changes identity only when the selection does, which lets
  // it serve as the list's extraData.
  const chosenSet = useMemo(() => new Set(chosen), [chosen]);
  // Filtering narrows the visible rows but leaves the selection alone: a ticked employee hidden by
  // the search is still counted and submitted. A blank query returns the members array itself.
  const shown = useMemo(
    () =>
      query.trim()
        ? members.filter((member) => matchesQuery(query, member.name, member.role))
        : members,
    [members, query],
  );
  const notice = (message: string) => messenger.showSnackBar({ message, duration: NOTICE_MS });

  // The functional update needs no outside state, so this callback keeps one identity and memoised
  // rows can skip rendering. Toggling 4 in [4, 7] gives [7]; toggling it again gives [7, 4].
  const toggle = useCallback((id: number) => {
    setChosen((ids) => (ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id]));
  }, []);

  const submit = async () => {
    if (!template) return;
    if (chosen.length === 0) {
      notice('Select at least one employee.');
      return;
    }
    setBusy(true);
    const result = await assignShift({
      dates: dates.map(_isoDate),
      employeeIds: chosen,
      shiftId: template.id,
      zoneId: zoneOverride,
    });
    // The sheet may have closed while the request was running; in that case its state is left
    // alone and no notice is shown.
    if (!open.current) return;
    setBusy(false);
    // Success closes the sheet before showing the summary. Failure keeps it open with every choice
    // intact, so the user can try again.
    if (result.success) {
      onClose();
      notice(assignSummary(result));
    } else {
      notice(result.message || 'Could not assign shift.');
    }
  };

  // The footer is rebuilt only when its label or busy state changes, yet a new template or zone
  // override changes neither. Calling submit through this ref prevents the button from sending the
  // choices of an earlier render.
  const latestSubmit = useRef(submit);
  // Without a dependency list this runs after every render, and it stands before the footer effect
  // so the ref is already current when the button is handed over.
  useEffect(() => {
    latestSubmit.current = submit;
  });
  const label = submitLabel(chosen.length, dates.length);
  useEffect(() => {
    setFooter(
      <SheetActionBar>
        <View style={styles.footer}>
          <FilledButton
            label={label}
            busy={busy}
            onPress={() => void latestSubmit.current()}
            testID="assign-submit"
          />
        </View>
      </SheetActionBar>,
    );
  }, [setFooter, label, busy]);

  const templateZone =
    template?.zoneId === null || template === null
      ? undefined
      : activeZones(zones).find((zone) => zone.id === template.zoneId);

  // This is an element, not a component defined during render. A component created here would be a
  // new type each time, remounting the header and taking the focus from the search box while
  // typing.
  const header = (
    <View style={styles.header}>
      <SheetTitle>Assign shift</SheetTitle>
      <ChoiceField
        label="Shift template"
        choices={templates.map((item) => ({
          value: item.id as number | null,
          label: item.name,
          detail: item.timeRangeLabel,
        }))}
        value={templateId}
        onChoose={(id) => {
          setTemplateId(id);
          // An override chosen for the previous template must not carry over to the new one.
          setZoneOverride(null);
        }}
        testID="assign-template"
      />
      <View style={styles.infoLine}>
        <MaterialIcons name="radar" size={16} color={AppTheme.colors.textSecondary} />
        <Text style={styles.info}>
          {templateZone
            ? `Template zone: ${templateZone.name}`
            : 'Template has no zone restriction'}
        </Text>
      </View>
      <ZoneField
        label="Zone override (optional)"
        icon="place"
        noneLabel={templateZone ? `Inherit (${templateZone.name})` : 'Inherit from template (none)'}
        value={zoneOverride}
        hint="Overrides the template zone for this assignment only."
        onChoose={setZoneOverride}
        testID="assign-zone"
      />
      <Text style={styles.heading}>Dates</Text>
      <View style={styles.chips}>
        {dates.map((date) => (
          <Chip
            key={_isoDate(date)}
            style={styles.chip}
            textStyle={styles.chipText}
            onClose={
              dates.length >= 2
                ? () => setDates((list) => list.filter((other) => other !== date))
                : undefined
            }
            closeIconAccessibilityLabel={`Remove ${_friendlyDate(date)}`}
          >
            {_friendlyDate(date)}
          </Chip>
        ))}
        <Chip
          icon="plus"
          style={styles.chip}
          textStyle={styles.chipText}
          onPress={() => setAddingDate(true)}
          testID="add-date"
        >
          Add date
        </Chip>
      </View>
      <View style={styles.employeesHeading}>
        <Text style={styles.heading}>Employees</Text>
        <Text style={styles.count}>{`${chosen.length} selected`}</Text>
      </View>
      {members.length === 0 ? (
        <Text style={styles.hint}>No team members loaded yet.</Text>
      ) : (
        <SearchBox
          value={query}
          onChange={setQuery}
          placeholder="Search by name"
          input={SheetInput as never}
          inset={false}
        />
      )}
    </View>
  );

  // Ticking a row does not change the list's data, so chosenSet is passed as extraData to make the
  // rows refresh.
  return (
    <View style={styles.fill} testID="assign-form">
      <BottomSheetFlatList
        data={shown}
        keyExtractor={(member: TeamMemberStatus) => String(member.id)}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={7}
        getItemLayout={(_data: unknown, index: number) => ({
          length: ROW_HEIGHT,
          offset: ROW_HEIGHT * index,
          index,
        })}
        extraData={chosenSet}
        contentContainerStyle={styles.listEnd}
        renderItem={({ item }: { item: TeamMemberStatus }) => (
          <MemberRow member={item} checked={chosenSet.has(item.id)} onToggle={toggle} />
        )}
      />
      <DatePickerDialog
        initial={addingDate ? dates[dates.length - 1] : null}
        range={assignableDays()}
        onPick={(picked) => {
          setAddingDate(false);
          // Days are compared by their ISO text because two Date objects for the same day are
          // never equal by identity. The same text is the chip's key, so a duplicate would also
          // clash there.
          setDates((list) =>
            list.some((date) => _isoDate(date) === _isoDate(picked)) ? list : [...list, picked],
          );
        }}
        onCancel={() => setAddingDate(false)}
      />
    </View>
  );
}

/**
 * Shared by getItemLayout and the row style, which have to agree or the list would place rows at
 * wrong offsets. It must be declared above the styles, which read it as the module loads.
 */
const ROW_HEIGHT = 56;

/**
 * With a stable onToggle, ticking one employee changes only that row's checked prop, so the other
 * rows are not drawn again. The row reports itself as a checkbox to screen readers.
 */
const MemberRow = memo(function MemberRow({
  member,
  checked,
  onToggle,
}: {
  member: TeamMemberStatus;
  checked: boolean;
  onToggle: (id: number) => void;
}) {
  return (
    <Pressable
      style={styles.row}
      onPress={() => onToggle(member.id)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={member.name}
    >
      <MaterialIcons
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={24}
        color={checked ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
      />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {member.name}
        </Text>
        {member.role ? (
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {member.role}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 20 },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 12 },
  info: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  hint: { ...AppTheme.text.bodySmall, marginTop: -6, marginBottom: 12 },
  heading: { ...AppTheme.text.titleMedium, marginTop: 8, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  chip: AppTheme.components.chip,
  chipText: { ...AppTheme.text.bodyMedium },
  employeesHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  count: { ...AppTheme.text.bodySmall },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
  },
  rowText: { flex: 1 },
  rowTitle: { ...AppTheme.text.bodyLarge },
  rowSubtitle: { ...AppTheme.text.bodySmall },
  // Room under the last row for the pinned submit button.
  listEnd: { paddingBottom: 96 },
  footer: {
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 20,
    borderTopWidth: 1,
    borderTopColor: AppTheme.colors.border,
    backgroundColor: AppTheme.colors.white,
  },
});
