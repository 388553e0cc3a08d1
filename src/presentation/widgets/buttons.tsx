/*
 * Provides two pressable controls, a filled button and a text-only action, that share the theme
 * and one stylesheet. Both hold no state of their own: the caller passes the label, colour and
 * flags, and gets taps back through `onPress`. Press feedback comes from the pressed state that
 * `Pressable` hands to its render or style function.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

/**
 * Taken from the icon component's own `name` prop, so a name outside its set fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The pressed look where the platform has no ripple of its own. */
const pressedOverlay = 'rgba(255, 255, 255, 0.16)';

/**
 * A full-width filled button, 50 high, white label on `color`. While `busy` a white spinner takes
 * the label's place and taps are ignored.
 */
export function FilledButton({
  label,
  icon,
  color = AppTheme.colors.primary,
  busy = false,
  disabled = false,
  onPress,
  testID,
}: {
  /**
   * Also the accessibility label, so the button keeps its name for screen readers while the
   * spinner replaces the text.
   */
  label: string;
  icon?: IconName;
  color?: string;
  busy?: boolean;
  /**
   * Blocks taps as `busy` does, but also fades the button to half opacity; a button that is only
   * busy keeps its full colour.
   */
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  // Either flag alone is enough to stop `onPress`, and screen readers are told the same combined
  // state.
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      android_ripple={{ color: pressedOverlay }}
      testID={testID}
      style={[styles.filled, { backgroundColor: color }, disabled ? styles.disabled : null]}
    >
      {({ pressed }) =>
        busy ? (
          <ActivityIndicator size={22} color={AppTheme.colors.white} testID="button-busy" />
        ) : (
          <View style={[styles.row, pressed ? styles.pressed : null]}>
            {icon ? (
              <MaterialCommunityIcons name={icon} size={20} color={AppTheme.colors.white} />
            ) : null}
            <Text style={styles.filledLabel}>{label}</Text>
          </View>
        )
      }
    </Pressable>
  );
}

/** A small text-only action ("Retry", "Dismiss", "Fix this") in `color`. */
export function TextAction({
  label,
  onPress,
  color = AppTheme.colors.primary,
  underline = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  underline?: boolean;
  testID?: string;
}) {
  // The touch area reaches 8 beyond the text on each side, since the label adds no padding of its
  // own here.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
      style={({ pressed }) => (pressed ? styles.textPressed : null)}
    >
      <Text style={[styles.textLabel, { color }, underline ? styles.underline : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Order matters where theme styles are spread: `fontSize: 16` comes after the theme's label style
 * so that it wins.
 */
const styles = StyleSheet.create({
  filled: {
    height: 50,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 1,
  },
  disabled: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pressed: { opacity: 0.85 },
  filledLabel: {
    ...AppTheme.components.elevatedButton.labelStyle,
    fontSize: 16,
  },
  textLabel: { ...AppTheme.text.labelLarge },
  underline: { textDecorationLine: 'underline' },
  textPressed: { opacity: 0.6 },
});
