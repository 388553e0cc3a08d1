/*
 * Provides a drop-down whose value belongs to the caller: the field finds the matching choice,
 * shows its label, and reports a pick through `onChoose` without storing it. The modal list exists
 * only while the field is open, so its search text starts blank at each opening. Search narrows
 * the choices by words, and the virtualised list places rows by a fixed height. The search line
 * can also be used by itself, with its text held by the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { noFocusOutline } from '@/presentation/widgets/no_focus_outline';
import { useDismissKey } from '@/presentation/widgets/use_dismiss_key';
import type { TeamMemberStatus } from '../services/manager_service';
import type { IconName } from './admin_views';

// Drop-downs of the administration forms and filters. The member lists can hold an organisation's
// 10,000 employees: the list is virtualised (only the rows on screen are drawn) and, for members,
// searchable by name.

export interface Choice<V> {
  /**
   * Compared with `Object.is`, so an object value matches only by the same reference. Values
   * should be distinct: with duplicates the field shows the first one's label while the list marks
   * each of them.
   */
  readonly value: V;
  /**
   * Searched together with `detail`; `suffix` is not.
   */
  readonly label: string;
  /** A second, smaller line (a role, a time range). */
  readonly detail?: string;
  /** Small grey text after the label ("(300 m)"). */
  readonly suffix?: string;
  readonly icon?: IconName;
}

/** The entries of a member drop-down: one per member, in team order. */
export function memberChoices<V extends number | null>(
  members: readonly TeamMemberStatus[],
): Choice<V>[] {
  // The cast lets the result join a list whose value type also admits null, such as one with an
  // extra entry for no member. The ids themselves are passed through unchanged.
  return members.map((member) => ({
    value: member.id as V,
    label: member.name,
    detail: member.role ?? undefined,
  }));
}

/** Whether every word of `query` occurs in one of the texts, ignoring case. */
export function matchesQuery(query: string, ...texts: (string | null | undefined)[]): boolean {
  // `filter(Boolean)` drops the empty pieces that leading or trailing spaces leave behind. For the
  // texts "Joanna" and "Sales", the query " sal ann" becomes ["sal", "ann"], and both occur in
  // "joanna sales", so it matches whatever the order of the words.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  // Missing texts are left out, so a null never becomes searchable as a word. The joining space
  // keeps a query word from matching across the end of one text and the start of the next.
  const haystack = texts.filter(Boolean).join(' ').toLowerCase();
  return words.every((word) => haystack.includes(word));
}

/**
 * Used both by the list's layout arithmetic and by the row style. The two must agree, or rows
 * would be placed at the wrong offsets: row 3 is expected at 3 * 52 = 156.
 */
const ROW_HEIGHT = 52;

/**
 * A labelled field that shows the chosen entry and opens the list of choices when tapped. A value
 * that is not among the choices shows `valueLabel` (or the empty hint), and stays until another
 * entry is picked.
 */
export function ChoiceField<V>({
  label,
  icon,
  choices,
  value,
  valueLabel,
  placeholder = 'Select',
  searchable = false,
  compact = false,
  error,
  onChoose,
  testID,
}: {
  label: string;
  icon?: IconName;
  choices: readonly Choice<V>[];
  value: V;
  /**
   * Used only when no choice has the value, for instance while the choices are still loading.
   */
  valueLabel?: string;
  placeholder?: string;
  searchable?: boolean;
  /**
   * A lower box without bottom margin. While nothing is chosen, `label` stands in the value's
   * place and `placeholder` is only read out by a screen reader.
   */
  compact?: boolean;
  /**
   * Null, undefined and an empty string all count as no error.
   */
  error?: string | null;
  onChoose: (value: V) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // A null value is an ordinary one here: if a choice has the value null, its label is shown
  // rather than the placeholder.
  const chosen = choices.find((choice) => Object.is(choice.value, value));
  const shown = chosen?.label ?? valueLabel;
  const close = useCallback(() => setOpen(false), []);
  // Closes the list before telling the caller. Picking the entry already chosen calls `onChoose`
  // again too. The callback keeps its identity as long as `onChoose` does, which lets the memoised
  // rows skip redraws.
  const choose = useCallback(
    (next: V) => {
      setOpen(false);
      onChoose(next);
    },
    [onChoose],
  );
  return (
    <View style={compact ? styles.compactField : styles.field}>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown ?? placeholder}`}
        testID={testID}
        style={[styles.box, compact && styles.compactBox, error ? styles.boxError : null]}
      >
        {icon ? (
          <MaterialIcons name={icon} size={20} color={AppTheme.colors.textSecondary} />
        ) : null}
        <View style={styles.boxText}>
          {compact && !shown ? null : <Text style={styles.boxLabel}>{label}</Text>}
          <Text style={shown ? styles.boxValue : styles.boxPlaceholder} numberOfLines={1}>
            {shown ?? (compact ? label : placeholder)}
          </Text>
        </View>
        <MaterialIcons name="arrow-drop-down" size={24} color={AppTheme.colors.textSecondary} />
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {open ? (
        <ChoiceList
          title={label}
          choices={choices}
          value={value}
          searchable={searchable}
          onChoose={choose}
          onClose={close}
        />
      ) : null}
    </View>
  );
}

/** The modal list of choices; a tap on a row chooses it, the backdrop, Back and Escape close. */
function ChoiceList<V>({
  title,
  choices,
  value,
  searchable,
  onChoose,
  onClose,
}: {
  title: string;
  choices: readonly Choice<V>[];
  value: V;
  searchable: boolean;
  onChoose: (value: V) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  // The constant true fits because `ChoiceField` mounts this list only while it is open.
  useDismissKey(true, onClose);
  // A query of only spaces returns the `choices` array itself, so the list sees no new data.
  const shown = useMemo(
    () =>
      query.trim()
        ? choices.filter((choice) => matchesQuery(query, choice.label, choice.detail))
        : choices,
    [choices, query],
  );
  // The backdrop is a sibling drawn before the dialog, so a tap inside the dialog doesn't close
  // the list. `getItemLayout` spares measuring, which holds only while rows have the fixed height
  // and no header or separator comes between them. The index in the key keeps keys distinct even
  // where two values turn into the same string. With "handled", a tap on a row chooses it at once
  // even while the keyboard is up.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.layer}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" />
        <View style={styles.dialog} testID="choice-list">
          <Text style={styles.dialogTitle}>{title}</Text>
          {searchable ? (
            <SearchBox value={query} onChange={setQuery} placeholder="Search by name" />
          ) : null}
          <FlatList
            data={shown}
            keyExtractor={(choice, index) => `${String(choice.value)}:${index}`}
            getItemLayout={(_data, index) => ({
              length: ROW_HEIGHT,
              offset: ROW_HEIGHT * index,
              index,
            })}
            initialNumToRender={14}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={<Text style={styles.none}>No matches</Text>}
            renderItem={({ item }) => (
              <ChoiceRow
                choice={item}
                selected={Object.is(item.value, value)}
                onChoose={onChoose}
              />
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * Memoised so that a redraw of the list skips rows whose choice, selection and callback are
 * unchanged. `memo` loses the type parameter, so the cast at the end restores it and keeps
 * `choice` and `onChoose` tied to the same `V`.
 */
const ChoiceRow = memo(function ChoiceRow<V>({
  choice,
  selected,
  onChoose,
}: {
  choice: Choice<V>;
  selected: boolean;
  onChoose: (value: V) => void;
}) {
  // The suffix is nested in the label's text, so both share one line and are cut off together when
  // too long.
  return (
    <Pressable
      style={[styles.row, selected && styles.rowSelected]}
      onPress={() => onChoose(choice.value)}
      accessibilityRole="menuitem"
      accessibilityState={{ selected }}
      accessibilityLabel={choice.label}
    >
      {choice.icon ? (
        <MaterialIcons name={choice.icon} size={18} color={AppTheme.colors.textSecondary} />
      ) : null}
      <View style={styles.rowText}>
        <Text style={styles.rowLabel} numberOfLines={1}>
          {choice.label}
          {choice.suffix ? <Text style={styles.rowSuffix}>{` ${choice.suffix}`}</Text> : null}
        </Text>
        {choice.detail ? (
          <Text style={styles.rowDetail} numberOfLines={1}>
            {choice.detail}
          </Text>
        ) : null}
      </View>
      {selected ? <MaterialIcons name="check" size={20} color={AppTheme.colors.primary} /> : null}
    </Pressable>
  );
}) as <V>(props: {
  choice: Choice<V>;
  selected: boolean;
  onChoose: (value: V) => void;
}) => ReactNode;

/** A search line with a magnifier; `input` swaps the text input (one that knows its sheet). */
export function SearchBox({
  value,
  onChange,
  placeholder,
  input: Input = TextInput,
  inset = true,
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /**
   * Must take the same props as `TextInput`. It is renamed to `Input` on destructuring because JSX
   * reads a lower-case tag as a built-in element.
   */
  input?: typeof TextInput;
  /** Indented from the sides (in a dialog); false where the container has its own padding. */
  inset?: boolean;
}) {
  return (
    <View style={[styles.search, !inset && styles.searchFlush]}>
      <MaterialIcons name="search" size={20} color={AppTheme.colors.textSecondary} />
      <Input
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={AppTheme.colors.textSecondary}
        accessibilityLabel={placeholder}
        autoCorrect={false}
        style={styles.searchInput}
      />
    </View>
  );
}

/**
 * The theme's text input look, reused so that the drop-down box matches the text fields beside it.
 */
const input = AppTheme.components.input;

/**
 * Later entries in a style array win, so `compactBox` lowers the minimum height from 56 to 40 and
 * `searchFlush` removes the side margins of `search`.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  compactField: {},
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 12,
    borderWidth: input.borderWidth,
    borderColor: input.borderColor,
    borderRadius: input.borderRadius,
    backgroundColor: input.backgroundColor,
  },
  compactBox: { minHeight: 40 },
  boxError: { borderColor: input.errorBorderColor },
  boxText: { flex: 1 },
  boxLabel: { ...AppTheme.text.bodySmall, color: input.labelColor },
  boxValue: { ...AppTheme.text.bodyLarge },
  boxPlaceholder: { ...AppTheme.text.bodyLarge, color: AppTheme.colors.textSecondary },
  error: { ...AppTheme.text.bodySmall, color: AppTheme.colors.danger, marginTop: 4 },
  layer: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppTheme.lightTheme.colors.backdrop,
  },
  dialog: {
    ...AppTheme.components.dialog,
    maxHeight: '75%',
    paddingVertical: 12,
    overflow: 'hidden',
  },
  dialogTitle: { ...AppTheme.text.titleMedium, paddingHorizontal: 20, paddingVertical: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: AppTheme.colors.border,
    borderRadius: 8,
    backgroundColor: AppTheme.colors.white,
  },
  searchFlush: { marginHorizontal: 0 },
  searchInput: { flex: 1, height: 42, ...AppTheme.text.bodyMedium, ...noFocusOutline },
  none: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary, padding: 20 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
  },
  rowSelected: { backgroundColor: AppTheme.colors.chip },
  rowText: { flex: 1 },
  rowLabel: { ...AppTheme.text.bodyLarge },
  rowSuffix: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  rowDetail: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
});
