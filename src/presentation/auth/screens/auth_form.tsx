import { forwardRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { TextInput } from '@/theme/paper_parts';

// Pieces shared by the sign-in and password-reset forms.

export const OFFLINE_NOTICE = 'No internet connection. Please turn on mobile data or WiFi.';

/** A signed-in account whose type the app has no home for (neither employee nor organisation). */
export const UNSUPPORTED_ACCOUNT =
  "This account can't be used in this app. Please contact your administrator.";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Checked on the text as typed: a leading space fails although the request would trim it. */
export function validateEmail(value: string): string | null {
  if (value === '') return 'Email is required';
  if (!EMAIL_PATTERN.test(value)) return 'Enter a valid email address';
  return null;
}

export function validatePassword(value: string): string | null {
  if (value === '') return 'Password is required';
  if (value.length < 3) return 'Password must be at least 3 characters';
  return null;
}

/** Passwords hold printable ASCII without spaces (U+0021–U+007E); anything else is dropped. */
export function filterPassword(value: string): string {
  return value.replace(/[^\x21-\x7E]/g, '');
}

const IDLE_BORDER = '#BDBDBD';

/** The sign-in and reset forms keep a phone's width in a wide window. */
export const AUTH_COLUMN_MAX_WIDTH = 480;

interface AuthFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** The validation text to show, if any. */
  error: string | null;
  disabled?: boolean;
  secureTextEntry?: boolean;
  right?: ReactNode;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  testID?: string;
}

/** A label above an outlined field, with its validation text below. */
export const AuthField = forwardRef<NativeTextInput, AuthFieldProps>(function AuthField(
  { label, error, disabled, testID, keyboardType, ...input },
  ref,
) {
  const failing = error !== null;
  // A browser's e-mail input trims what it reports, which would hide a leading space from rule E.
  const keyboard =
    Platform.OS === 'web' && keyboardType === 'email-address' ? 'default' : keyboardType;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        mode="outlined"
        {...input}
        keyboardType={keyboard}
        disabled={disabled}
        testID={testID}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        outlineColor={failing ? AppTheme.colors.danger : IDLE_BORDER}
        activeOutlineColor={failing ? AppTheme.colors.danger : AppTheme.colors.primary}
        outlineStyle={styles.outline}
        style={styles.input}
        placeholderTextColor="#9E9E9E"
        textColor={AppTheme.colors.textPrimary}
      />
      {failing ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
});

/** The full-width primary button; while `busy` its label gives way to an empty 20×20 space. */
export function PrimaryButton({
  label,
  onPress,
  disabled,
  busy,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  busy: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
      style={({ pressed }) => [
        styles.button,
        disabled ? styles.buttonDisabled : null,
        pressed && Platform.OS !== 'android' ? styles.buttonPressed : null,
      ]}
    >
      {busy ? <View style={styles.busySpace} /> : <Text style={styles.buttonLabel}>{label}</Text>}
    </Pressable>
  );
}

/** Black at 30% over the whole page with a spinner; it takes every tap while shown. */
export function LoadingCover() {
  return (
    <View style={styles.cover} testID="loading-cover" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={AppTheme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 20 },
  label: {
    marginBottom: 8,
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
    fontSize: 14,
    color: AppTheme.colors.textPrimary,
  },
  input: {
    backgroundColor: AppTheme.colors.white,
    fontFamily: AppTheme.fontFamily.regular,
    fontSize: 16,
  },
  outline: { borderRadius: 12 },
  error: {
    marginTop: 6,
    marginLeft: 12,
    fontFamily: AppTheme.fontFamily.regular,
    fontSize: 12,
    color: AppTheme.colors.danger,
  },
  button: {
    height: 50,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colors.primary,
    elevation: 1,
  },
  buttonDisabled: { backgroundColor: 'rgba(33, 37, 41, 0.12)', elevation: 0 },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: {
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
    fontSize: 16,
    color: AppTheme.colors.white,
  },
  busySpace: { width: 20, height: 20 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
