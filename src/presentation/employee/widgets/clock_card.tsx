/*
 * Draws the clock-in card and the break row, and turns millisecond counts into the text they show.
 * Both components only display what the parent passes in: it owns the shift and break state, the
 * elapsed times and the press handlers. No timer runs here, so a running time advances only when
 * the parent renders with a new value.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { FilledButton } from '@/presentation/widgets/buttons';
import { StatusColors } from '@/presentation/widgets/task_status';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Elapsed times never show below zero, whatever the device clock says. */
const wholeMs = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0);

/**
 * Pads but never cuts: 5 becomes "05", while 126 stays "126".
 */
const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Hours (not wrapped at 24, at least two digits), minutes and seconds: 01:05:09, 26:00:00. */
export function formatElapsed(ms: number): string {
  // Negative, NaN and infinite input becomes 0 here and so reads 00:00:00.
  const total = wholeMs(ms);
  const hours = Math.floor(total / HOUR);
  // Each unit is taken from what the larger one leaves: 3,909,000 ms is 1 hour with 309,000 ms
  // over, which is 5 minutes with 9,000 ms over, so 01:05:09. Rounding down means a second counts
  // only once it is complete.
  const minutes = Math.floor((total % HOUR) / MINUTE);
  const seconds = Math.floor((total % MINUTE) / SECOND);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Below an hour the minutes ("45m"), otherwise hours and minutes ("2h 5m"). */
export function formatDuration(ms: number): string {
  const total = wholeMs(ms);
  const hours = Math.floor(total / HOUR);
  // Seconds are dropped, not rounded: 59 minutes 59 seconds reads "59m".
  const minutes = Math.floor((total % HOUR) / MINUTE);
  // Zero minutes are kept after a full hour, so 3,600,000 ms reads "1h 0m".
  return hours < 1 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

/** The shift clock: status dot and label, the running shift time and the Clock In / Out button. */
export const ClockCard = memo(function ClockCard({
  isClockedIn,
  isLoading,
  elapsed,
  onPress,
}: {
  isClockedIn: boolean;
  isLoading: boolean;
  /**
   * In milliseconds. Ignored while clocked out, when the card shows 00:00:00 whatever value is
   * passed.
   */
  elapsed: number;
  onPress: () => void;
}) {
  // Shared by the dot, the status label and the button, so all three change together.
  const color = isClockedIn ? AppTheme.colors.danger : AppTheme.colors.primary;
  return (
    <View style={styles.card} testID="clock-card">
      <View style={styles.header}>
        <View style={styles.status}>
          <View style={[styles.dot, { backgroundColor: color }]} />
          <Text style={[styles.statusLabel, { color }]}>
            {isClockedIn ? 'On shift' : 'Not clocked in'}
          </Text>
        </View>
        <Text
          style={styles.elapsed}
          accessibilityLabel={`Shift time ${formatElapsed(isClockedIn ? elapsed : 0)}`}
          testID="shift-time"
        >
          {formatElapsed(isClockedIn ? elapsed : 0)}
        </Text>
      </View>
      <FilledButton
        label={isClockedIn ? 'Clock Out' : 'Clock In'}
        icon={isClockedIn ? 'logout' : 'login'}
        color={color}
        busy={isLoading}
        onPress={onPress}
        testID="clock-button"
      />
    </View>
  );
});

/** The break row shown while clocked in: "Start Break", or "End Break · 00:05:12" on a break. */
export const BreakButton = memo(function BreakButton({
  isOnBreak,
  isBreakLoading,
  breakElapsed,
  onPress,
}: {
  isOnBreak: boolean;
  isBreakLoading: boolean;
  /**
   * In milliseconds, shown only during a break.
   */
  breakElapsed: number;
  onPress: () => void;
}) {
  // White stands out on the coloured row of a running break, grey on the white idle row. Icons,
  // spinner and label all use it.
  const tint = isOnBreak ? AppTheme.colors.white : AppTheme.colors.textSecondary;
  // Doubles as the accessibility label, which leaves out the running time so that the row's spoken
  // name doesn't change every second.
  const label = isOnBreak ? 'End Break' : 'Start Break';
  // While a break request is loading the row takes no presses, so it can't be sent twice, and
  // accessibilityState tells screen readers the same.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isBreakLoading, busy: isBreakLoading }}
      disabled={isBreakLoading}
      onPress={onPress}
      android_ripple={{ color: AppTheme.colors.border }}
      testID="break-button"
      style={({ pressed }) => [
        styles.breakRow,
        isOnBreak ? styles.breakRunning : styles.breakIdle,
        pressed ? styles.breakPressed : null,
      ]}
    >
      {isBreakLoading ? (
        <ActivityIndicator size={18} color={tint} testID="break-busy" />
      ) : (
        <MaterialCommunityIcons name={isOnBreak ? 'play' : 'pause'} size={20} color={tint} />
      )}
      <Text style={[styles.breakLabel, { color: tint }]} numberOfLines={1}>
        {label}
        {isOnBreak ? (
          <Text style={styles.breakTime} testID="break-time">
            {` · ${formatElapsed(breakElapsed)}`}
          </Text>
        ) : null}
      </Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={tint} />
    </Pressable>
  );
});

/**
 * The tabular-nums variant gives digits equal width, so the running times don't shift sideways as
 * they tick. Hidden overflow on breakRow keeps the Android ripple within the rounded corners.
 */
const styles = StyleSheet.create({
  card: { ...AppTheme.components.card, padding: 20, gap: 18 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusLabel: { ...AppTheme.text.titleMedium },
  elapsed: {
    ...AppTheme.text.displayMedium,
    fontVariant: ['tabular-nums'],
    color: AppTheme.colors.textPrimary,
  },
  breakRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    borderRadius: 12,
    overflow: 'hidden',
  },
  breakRunning: { backgroundColor: StatusColors.warning },
  breakIdle: {
    backgroundColor: AppTheme.colors.white,
    borderWidth: 1,
    borderColor: AppTheme.colors.border,
  },
  breakPressed: { opacity: 0.85 },
  breakLabel: { ...AppTheme.text.titleMedium, flex: 1 },
  breakTime: { fontVariant: ['tabular-nums'] },
});
