/*
 * Lets a manager create or edit a task, including its assignee, status and optional due date.
 * Entries live in local state, seeded once from `existing`; `save` checks them, `taskFromForm`
 * shapes them and the save mutation sends them. The checks come in a set order, because the
 * conversion needs an employee id that is not null. The form closes itself only after a successful
 * result, and leaves its state alone if the sheet was closed in the meantime.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import { _friendlyDate, _isoDate, _parseDueDate } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { NOTICE_MS, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { TASK_STATUSES, taskStatusLabel } from '@/presentation/widgets/task_status';
import { useSaveTask } from '@/presentation/queries/manager_tasks';
import type { TeamMemberStatus } from '../services/manager_service';
import type { TaskChanges, TaskModel } from '../services/task_service';
import { SheetSaveButton, SheetTextField, SheetTitle, TapField, useStillOpen } from './admin_sheet';
import { TASK_DESCRIPTION_MAX_CHARS, TASK_TITLE_MAX_CHARS, textError } from './form_checks';
import { ChoiceField, memberChoices } from './member_picker';
import { DatePickerDialog, rangeAround } from './schedule_pickers';

/**
 * Built once when the module loads, as the statuses do not change. The cast widens each value to
 * `string`, the type the form's `status` state holds.
 */
const STATUS_CHOICES = TASK_STATUSES.map((status) => ({
  value: status as string,
  label: taskStatusLabel(status),
}));

/** The due dates the picker offers: a year back, two years ahead. */
export const dueDateRange = (now: Date = new Date()) => rangeAround(now, 365, 730);

/** What a save sends: trimmed texts, the due date as YYYY-MM-DD, and its removal when none. */
export function taskFromForm(entries: {
  title: string;
  description: string;
  /**
   * Not nullable here, unlike the form's state: the caller has to settle a missing assignee first.
   */
  employeeId: number;
  status: string;
  due: Date | null;
}): TaskChanges & { employeeId: number } {
  // `dueDate` and `clearDueDate` are derived from the same entry, so they cannot disagree: a
  // picked date gives its text and `false`, no date gives null and `true`.
  return {
    title: entries.title.trim(),
    description: entries.description.trim(),
    employeeId: entries.employeeId,
    status: entries.status,
    dueDate: entries.due ? _isoDate(entries.due) : null,
    clearDueDate: entries.due === null,
  };
}

/**
 * The task form of the bottom sheet: a new task when `existing` is null. `members` are those of
 * the moment it opened; a saved task renews the page's list, then the sheet closes.
 */
export function TaskForm({
  existing,
  members,
  onClose,
}: {
  existing: TaskModel | null;
  members: readonly TeamMemberStatus[];
  onClose: () => void;
}) {
  const { mutateAsync: saveTask } = useSaveTask();
  const messenger = useSnackBarMessenger();
  const [title, setTitle] = useState(existing?.title ?? '');
  const [description, setDescription] = useState(existing?.description ?? '');
  // An edited task keeps its assignee, even one who is not in `members`. A new task starts with
  // the first member, and with null when the list is empty.
  const [employeeId, setEmployeeId] = useState<number | null>(
    existing?.employeeId ?? members[0]?.id ?? null,
  );
  const [status, setStatus] = useState(existing?.status ?? 'backlog');
  // Parsed once, on mount. `?? null` turns an undefined result into null, which matters because
  // `taskFromForm` tests for null strictly when it sets `clearDueDate`.
  const [due, setDue] = useState<Date | null>(() => _parseDueDate(existing?.dueDate) ?? null);
  const [busy, setBusy] = useState(false);
  const [checked, setChecked] = useState(false);
  const [picking, setPicking] = useState(false);
  const open = useStillOpen();

  const choices = useMemo(() => memberChoices<number | null>(members), [members]);
  const titleError = textError(title, TASK_TITLE_MAX_CHARS, { checked });
  // Passed as not required, so the description may stay empty; `checked` plays no part, so a text
  // that is too long can be reported before the first save.
  const descriptionError = textError(description, TASK_DESCRIPTION_MAX_CHARS, { required: false });
  // Shown after a first attempt to save, and only when there are members to choose from; with an
  // empty list the field is not drawn, and `save` shows a notice instead.
  const assigneeError = checked && members.length > 0 && employeeId === null ? 'Required' : null;
  const notice = (message: string) => messenger.showSnackBar({ message, duration: NOTICE_MS });

  const save = async () => {
    // `checked` changes at the next render, so the title is tested again below with `checked:
    // true`; `titleError` still reflects the old value during this call.
    setChecked(true);
    if (
      textError(title, TASK_TITLE_MAX_CHARS, { checked: true }) ||
      descriptionError ||
      (members.length > 0 && employeeId === null)
    ) {
      return;
    }
    // Reached with null only when `members` is empty, since the check above has returned
    // otherwise. It also narrows the type to `number` for `taskFromForm`.
    if (employeeId === null) {
      notice('Choose who this task is assigned to.');
      return;
    }
    setBusy(true);
    const fields = taskFromForm({ title, description, employeeId, status, due });
    // A null id stands for a new task; an edit sends the id of the task the form was opened with.
    const result = await saveTask(existing ? { id: existing.id, fields } : { id: null, fields });
    // Must come before the state changes and `onClose`: by the time the request ends the sheet may
    // be gone, and a late result should not act on it.
    if (!open.current) return;
    setBusy(false);
    if (result.success) onClose();
    else notice(result.message || 'Could not save task.');
  };

  // The clear button is drawn only while a date is set. Pressing it sets `due` to null in the
  // form; the removal reaches the server with the next save.
  return (
    <View style={styles.form} testID="task-form">
      <SheetTitle>{existing ? 'Edit task' : 'New task'}</SheetTitle>
      <SheetTextField label="Title" value={title} onChange={setTitle} error={titleError} />
      <SheetTextField
        label="Description (optional)"
        value={description}
        onChange={setDescription}
        error={descriptionError}
        lines={{ min: 2, max: 4 }}
      />
      {members.length === 0 ? (
        <Text style={styles.hint}>No team members loaded yet.</Text>
      ) : (
        <ChoiceField
          label="Assigned to"
          icon="person"
          choices={choices}
          value={employeeId}
          valueLabel={employeeId === null ? undefined : `Employee #${employeeId}`}
          searchable
          error={assigneeError}
          onChoose={setEmployeeId}
          testID="task-assignee"
        />
      )}
      <ChoiceField
        label="Status"
        choices={STATUS_CHOICES}
        value={status}
        valueLabel={taskStatusLabel(status)}
        onChoose={setStatus}
        testID="task-status"
      />
      <View style={styles.dueRow}>
        <TapField
          label="Due date (optional)"
          icon="event"
          value={due ? _friendlyDate(due) : null}
          placeholder="No due date"
          onPress={() => setPicking(true)}
          testID="task-due-date"
        />
        {due ? (
          <Tooltip title="Clear due date">
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="clear" size={size} color={color} />}
              iconColor={AppTheme.colors.textSecondary}
              accessibilityLabel="Clear due date"
              onPress={() => setDue(null)}
            />
          </Tooltip>
        ) : null}
      </View>
      <SheetSaveButton
        label={existing ? 'Save changes' : 'Create task'}
        busy={busy}
        onSave={save}
        testID="task-save"
      />
      <DatePickerDialog
        initial={picking ? (due ?? new Date()) : null}
        range={dueDateRange()}
        onPick={(picked) => {
          // Clearing `picking` makes the dialog's `initial` null, which closes it. Cancelling does
          // the same without touching `due`.
          setPicking(false);
          setDue(picked);
        }}
        onCancel={() => setPicking(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 24 },
  hint: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary, marginBottom: 12 },
  dueRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
});
