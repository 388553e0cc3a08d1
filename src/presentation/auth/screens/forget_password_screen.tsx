/*
 * Takes an e-mail address, asks the backend through the user notifier to mail a new password, and
 * goes back to sign-in after a success. A submit passes validation, then the connectivity probe,
 * then the request; a failure on the way ends it with a text or a notice and the screen stays. Two
 * refs steer the asynchronous run: one blocks a second submit, the other stops notices and
 * navigation once the screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNotifier } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { Appbar } from '@/theme/paper_parts';
import type { RootScreenProps } from '@/presentation/navigation/routes';
import { AppSnackBar, SnackType, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { userProvider } from '../providers/user_provider';
import {
  AUTH_COLUMN_MAX_WIDTH,
  AuthField,
  LoadingCover,
  OFFLINE_NOTICE,
  PrimaryButton,
  validateEmail,
} from './auth_form';

/** How long a successful request stays on screen (under its cover) before going back. */
export const RESET_CLOSE_DELAY_MS = 2000;

/** Asks the backend to e-mail a new password, then returns to the sign-in screen. */
export function ForgetPasswordScreen({ navigation }: RootScreenProps<'ForgetPassword'>) {
  const users = useNotifier(userProvider);
  const messenger = useSnackBarMessenger();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [edited, setEdited] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const mounted = useRef(true);
  // A ref and not state: it changes at once, while the state a handler sees stays that of its
  // render.
  const busy = useRef(false);

  useEffect(() => {
    // Set again on each setup, because React's strict mode runs the cleanup once after mounting in
    // development and the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const emailError = edited || submitted ? validateEmail(email) : null;

  const _handleSubmit = async () => {
    // Set before the connectivity probe: a second tap while it runs sends no second mail.
    if (busy.current) return;
    setSubmitted(true);
    if (validateEmail(email) !== null) return;
    // Taken after the checks, so a rejected address leaves the form free. The returns above lie
    // outside the try, so a blocked tap cannot clear the flag of the run in progress.
    busy.current = true;
    try {
      if (!(await users.hasInternet())) {
        if (mounted.current) AppSnackBar.show(messenger, OFFLINE_NOTICE, SnackType.error);
        return;
      }
      // Starts after the probe, so an offline submit does not flash the cover.
      setLoading(true);
      const result = await users.requestNewPassword(email.trim());
      if (!mounted.current) return;
      if (result.success) {
        AppSnackBar.show(messenger, result.message, SnackType.success);
        // Waiting inside the try holds back the finally block, which keeps the cover up and the
        // form locked for the whole 2000 ms.
        await new Promise((resolve) => setTimeout(resolve, RESET_CLOSE_DELAY_MS));
        // Checked again after the wait: if this screen has gone meanwhile, goBack would act on
        // another one.
        if (mounted.current) navigation.goBack();
      } else {
        AppSnackBar.show(messenger, result.message, SnackType.error);
      }
    } catch {
      if (mounted.current) {
        AppSnackBar.show(messenger, 'Something went wrong. Please try again.', SnackType.error);
      }
    } finally {
      // Reached by the early returns inside the try as well, so an offline or failed submit can be
      // repeated.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction
          color={AppTheme.colors.black}
          disabled={loading}
          onPress={() => navigation.goBack()}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Forgot Password?
          </Text>
          <Text style={styles.subtitle}>
            Enter your registered email and we&apos;ll send you a new password link.
          </Text>
          <View style={styles.form}>
            <AuthField
              label="Email"
              value={email}
              onChangeText={(text) => {
                setEmail(text);
                setEdited(true);
              }}
              placeholder="Enter your email"
              error={emailError}
              disabled={loading}
              keyboardType="email-address"
              autoComplete="email"
              returnKeyType="send"
              onSubmitEditing={() => void _handleSubmit()}
              testID="reset-email"
            />
          </View>
          <PrimaryButton
            label="Send New Password"
            onPress={() => void _handleSubmit()}
            disabled={loading}
            busy={loading}
          />
        </View>
      </ScrollView>
      {loading ? <LoadingCover /> : null}
    </View>
  );
}

/**
 * The column fills the width inside the 24-point padding up to 480: a 412-wide window gives 412 -
 * 48 = 364, a 1200-wide one gives 480, centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.white },
  appBar: { backgroundColor: AppTheme.colors.white, elevation: 0, shadowOpacity: 0 },
  content: { padding: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: AUTH_COLUMN_MAX_WIDTH },
  title: {
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    fontSize: 28,
    color: AppTheme.colors.textPrimary,
  },
  subtitle: {
    marginTop: 8,
    fontFamily: AppTheme.fontFamily.regular,
    fontSize: 15,
    lineHeight: 22,
    color: AppTheme.colors.textSecondary,
  },
  form: { marginTop: 32 },
});
