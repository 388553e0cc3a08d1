import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  BottomSheetBackdrop,
  BottomSheetFooter,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetFooterProps,
  useBottomSheetInternal,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';

import { AppTheme } from '@/theme/app_theme';
import { useNoticeLift } from '@/presentation/widgets/app_snackbar';
import { FilledButton } from '@/presentation/widgets/buttons';
import { useDismissKey } from '@/presentation/widgets/use_dismiss_key';
import type { IconName } from './admin_views';
import { SheetInput } from './sheet_input';

export interface FormSheet<T> {
  /** Opens the sheet with fresh form values for `value`. */
  open(value: T): void;
  /** Closes it; the form's entries are dropped. */
  close(): void;
  readonly element: ReactNode;
}

/**
 * A modal bottom sheet for one form at a time, with a rounded top, a drag handle and a dimmed
 * backdrop that closes it, as do a drag down, Back and Escape. Each opening mounts a new form;
 * closing unmounts it, so a save that answers after the sheet closed can tell.
 *
 * `snapPoints` makes a sheet of fixed heights whose content lays out its own scrolling (a
 * virtualised list); without them the sheet fits a scrolling form up to nearly the full height.
 * A form may pin a footer (its submit button) to the visible bottom edge of the sheet, whatever
 * height it is dragged to, with `setFooter`.
 */
export function useFormSheet<T>(
  render: (value: T, close: () => void, setFooter: (footer: ReactNode) => void) => ReactNode,
  options: { snapPoints?: string[]; initialSnap?: number } = {},
): FormSheet<T> {
  const sheet = useRef<BottomSheetModal>(null);
  const [shown, setShown] = useState<{ key: number; value: T } | null>(null);
  const [footer, setFooter] = useState<ReactNode>(null);
  const open = useCallback(
    (value: T) => setShown((previous) => ({ key: (previous?.key ?? 0) + 1, value })),
    [],
  );
  useEffect(() => {
    if (shown) sheet.current?.present();
  }, [shown]);
  const close = useCallback(() => sheet.current?.dismiss(), []);
  useDismissKey(shown !== null, close);

  const content = shown ? (
    <SheetContent render={render} value={shown.value} close={close} setFooter={setFooter} />
  ) : null;
  const footerComponent = useCallback(
    (props: BottomSheetFooterProps) => <BottomSheetFooter {...props}>{footer}</BottomSheetFooter>,
    [footer],
  );
  const fixed = options.snapPoints !== undefined;
  const element = (
    <BottomSheetModal
      ref={sheet}
      snapPoints={options.snapPoints}
      index={options.initialSnap ?? 0}
      enableDynamicSizing={!fixed}
      topInset={48}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backdropComponent={Backdrop}
      backgroundStyle={styles.sheet}
      handleIndicatorStyle={styles.handle}
      footerComponent={footer ? footerComponent : undefined}
      onDismiss={() => {
        setShown(null);
        setFooter(null);
      }}
    >
      {fixed ? (
        // Its content lays out its own scrolling (a list of its own, a footer under it).
        <VisiblePart key={shown?.key}>{content}</VisiblePart>
      ) : (
        <BottomSheetScrollView keyboardShouldPersistTaps="handled" key={shown?.key}>
          {content}
        </BottomSheetScrollView>
      )}
    </BottomSheetModal>
  );
  return { open, close, element };
}

/**
 * The content of a sheet of fixed heights, fitted to the part of the sheet that is on screen: the
 * sheet is as tall as its highest snap point and a lower snap point pushes its bottom off the
 * screen, which would hide the end of a list (the last employee) below the visible edge.
 */
function VisiblePart({ children }: { children: ReactNode }) {
  const sheet = useBottomSheetInternal(true);
  const position = sheet?.animatedPosition;
  const detents = sheet?.animatedDetentsState;
  const fitted = useAnimatedStyle(() => {
    const highest = detents?.value.highestDetentPosition;
    const hidden = position && highest !== undefined ? position.value - highest : 0;
    return { paddingBottom: Math.max(0, hidden) };
  });
  return <Animated.View style={[styles.fill, fitted]}>{children}</Animated.View>;
}

/** Draws the form of one opening (a component of its own, so the form is its own render). */
function SheetContent<T>({
  render,
  value,
  close,
  setFooter,
}: {
  render: (value: T, close: () => void, setFooter: (footer: ReactNode) => void) => ReactNode;
  value: T;
  close: () => void;
  setFooter: (footer: ReactNode) => void;
}) {
  return <>{render(value, close, setFooter)}</>;
}

/**
 * Whether the form is still open: a save that answers after its sheet was closed (dragged down,
 * tapped beside) must leave the closed form alone. `onOpen` runs once when the form opens.
 */
export function useStillOpen(onOpen?: () => void): { readonly current: boolean } {
  const open = useRef(true);
  const first = useRef(onOpen);
  useEffect(() => {
    open.current = true;
    first.current?.();
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/**
 * The form's main button, at the end of the sheet or in its pinned footer: while it shows, notices
 * are laid above it instead of over the button they answer. `below` is the room between it and
 * the sheet's bottom edge.
 */
export function SheetActionBar({ below = 0, children }: { below?: number; children: ReactNode }) {
  const [height, setHeight] = useState(0);
  useNoticeLift(height > 0 ? height + below : 0);
  return (
    <View onLayout={(event) => setHeight(Math.ceil(event.nativeEvent.layout.height))}>
      {children}
    </View>
  );
}

/** The save button at the end of a sheet's form (the form keeps 24 below it). */
export function SheetSaveButton({
  label,
  busy,
  onSave,
  testID,
}: {
  label: string;
  busy: boolean;
  onSave: () => Promise<void>;
  testID: string;
}) {
  return (
    <SheetActionBar below={24}>
      <FilledButton label={label} busy={busy} onPress={() => void onSave()} testID={testID} />
    </SheetActionBar>
  );
}

/** The sheet's title under the drag handle. */
export function SheetTitle({ children }: { children: string }) {
  return <Text style={styles.title}>{children}</Text>;
}

/**
 * An outlined text field of a sheet's form, with its check's message under it. Its input follows
 * the sheet when the on-screen keyboard opens.
 */
export function SheetTextField({
  label,
  placeholder,
  value,
  onChange,
  error = null,
  numeric = false,
  lines,
  testID,
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  numeric?: boolean;
  /** A field of several lines: its least and most. */
  lines?: { min: number; max: number };
  testID?: string;
}) {
  const input = AppTheme.components.input;
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChange}
        error={error !== null}
        // Android's numeric keyboard offers the sign and the decimal point.
        keyboardType={numeric ? 'numeric' : 'default'}
        multiline={lines !== undefined}
        numberOfLines={lines?.min}
        outlineColor={input.borderColor}
        activeOutlineColor={input.focusedBorderColor}
        outlineStyle={{ borderRadius: input.borderRadius }}
        style={[
          { backgroundColor: input.backgroundColor },
          lines ? { minHeight: 24 * lines.min + 32, maxHeight: 24 * lines.max + 32 } : null,
        ]}
        render={(props) => <SheetInput {...props} />}
        testID={testID}
      />
      {error !== null ? (
        <HelperText type="error" visible padding="none">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** A labelled field that shows a value (or a grey placeholder) and runs `onPress` when tapped. */
export function TapField({
  label,
  icon,
  value,
  placeholder,
  onPress,
  testID,
}: {
  label: string;
  icon: IconName;
  value: string | null;
  placeholder: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      style={styles.tapField}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${value ?? placeholder}`}
      testID={testID}
    >
      <Text style={styles.tapLabel}>{label}</Text>
      <View style={styles.tapRow}>
        <MaterialIcons name={icon} size={18} color={AppTheme.colors.textSecondary} />
        <Text style={value !== null ? styles.tapValue : styles.tapEmpty}>
          {value ?? placeholder}
        </Text>
      </View>
    </Pressable>
  );
}

/** Dims the page behind the sheet; a tap on it closes the sheet. */
function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheet: AppTheme.components.bottomSheet,
  handle: { backgroundColor: AppTheme.lightTheme.colors.outline, width: 40 },
  title: { ...AppTheme.text.titleLarge, marginBottom: 16, marginTop: 4 },
  field: { marginBottom: 12 },
  tapField: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: AppTheme.components.input.borderWidth,
    borderColor: AppTheme.components.input.borderColor,
    borderRadius: AppTheme.components.input.borderRadius,
    backgroundColor: AppTheme.components.input.backgroundColor,
  },
  tapLabel: { ...AppTheme.text.bodySmall, color: AppTheme.components.input.labelColor },
  tapRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  tapValue: { ...AppTheme.text.bodyLarge },
  tapEmpty: { ...AppTheme.text.bodyLarge, color: AppTheme.colors.textSecondary },
});
