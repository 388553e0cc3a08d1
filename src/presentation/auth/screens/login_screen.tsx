/*
 * Checks an e-mail and password, signs in through the user notifier and replaces the navigation
 * history with the home that fits the loaded record. The steps run in a fixed order: validation,
 * connectivity probe, sign-in, choice of home, device registration, preloading, navigation. An
 * account without a home is signed out again and told so. Refs block a second run and keep notices
 * and navigation off a screen that is gone, while the loading state drives the cover and the
 * disabled buttons.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog, errorText } from '@/core/log';
import { useNotifier } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { allFontsReady } from '@/theme/fonts';
import { Button, TextInput } from '@/theme/paper_parts';
import { resolveHomeScreen } from '@/presentation/navigation/home_router';
import { preloadScreen, preloadSignedInScreens } from '@/presentation/navigation/lazy_screens';
import type { RootScreenProps } from '@/presentation/navigation/routes';
import { AppSnackBar, SnackType, useSnackBarMessenger } from '@/presentation/widgets/app_snackbar';
import { userProvider } from '../providers/user_provider';
import {
  AUTH_COLUMN_MAX_WIDTH,
  AuthField,
  LoadingCover,
  OFFLINE_NOTICE,
  PrimaryButton,
  UNSUPPORTED_ACCOUNT,
  filterPassword,
  validateEmail,
  validatePassword,
} from './auth_form';
import { FormBox } from './form_box';

/** Signs a user in and opens the home screen of the user's role, clearing the history. */
export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const users = useNotifier(userProvider);
  const messenger = useSnackBarMessenger();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  // Validation texts show once a field has been edited, and for every field after a submit.
  const [edited, setEdited] = useState({ email: false, password: false });
  const [submitted, setSubmitted] = useState(false);
  const mounted = useRef(true);
  // A ref, because two taps can come before the next render, and both would still see the old
  // value of a state.
  const busy = useRef(false);
  // Lets the e-mail field's "next" key move the focus here.
  const passwordField = useRef<NativeTextInput>(null);

  useEffect(() => {
    // Strict mode in development runs the cleanup and then this setup again, so the ref has to be
    // set back to true here.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const emailError = edited.email || submitted ? validateEmail(email) : null;
  const passwordError = edited.password || submitted ? validatePassword(password) : null;

  const onEmailChange = (text: string) => {
    // Typing is the first sign that a sign-in will follow, so loading the signed-in screens starts
    // now and has less left to do after the reply.
    preloadSignedInScreens();
    setEmail(text);
    // Built from the previous value, so marking one field keeps the other field's mark.
    setEdited((was) => ({ ...was, email: true }));
  };

  const onPasswordChange = (text: string) => {
    preloadSignedInScreens();
    const allowed = filterPassword(text);
    // Compared after filtering: a typed space turns "abc " back into "abc", which changes nothing
    // and does not mark the field as edited.
    if (allowed === password) return;
    setPassword(allowed);
    setEdited((was) => ({ ...was, password: true }));
  };

  // The button, the password field's submit key and the form's own submit all end up here, so the
  // guards hold however the sign-in was started.
  const _handleLogin = async () => {
    // Set before the connectivity probe: a second tap while it runs sends nothing more.
    if (busy.current) return;
    setSubmitted(true);
    if (validateEmail(email) !== null || validatePassword(password) !== null) return;
    // Set after validation, so rejected input does not lock the form, and outside the reach of the
    // blocked taps, which return before the try and its finally.
    busy.current = true;
    try {
      if (!(await users.hasInternet())) {
        if (mounted.current) AppSnackBar.show(messenger, OFFLINE_NOTICE, SnackType.error);
        return;
      }
      // Comes after the probe, so being offline shows the notice without a cover. Until this point
      // the busy flag is the sole guard, as the buttons are still enabled.
      setLoading(true);
      // Trimming changes nothing by now: validation has refused an e-mail with spaces, and the
      // filter has removed them from the password.
      const result = await users.signIn(email.trim(), password.trim());
      if (!mounted.current) return;
      if (result.success) {
        // Read from the notifier after signIn has finished, because a successful signIn reloads
        // the record first; a state taken before the call would describe the earlier user.
        const home = resolveHomeScreen(users.state);
        if (home === 'Login') {
          // Signed in, but the app has no home for this account: say so and end the session.
          await users.signOut();
          // The sign-out is awaited first, so by the time the notice shows, the notifier no longer
          // holds the user.
          if (mounted.current) AppSnackBar.show(messenger, UNSUPPORTED_ACCOUNT, SnackType.error);
          return;
        }
        // Placed after the home check, so an account that was just signed out is not registered.
        // It returns at once and does not hold up the navigation.
        users.registerDevice();
        // The home's code and typefaces arrive before the sign-in screen goes (in the browser
        // the signed-in screens and their icon fonts load apart).
        await Promise.all([preloadScreen(home), allFontsReady()]);
        // Loading may take a while, so the screen is checked again before the history is replaced.
        if (!mounted.current) return;
        // With a single route at index 0 there is no sign-in screen left to go back to.
        navigation.reset({ index: 0, routes: [{ name: home }] });
      } else {
        const error = typeof result.error === 'string' && result.error ? result.error : undefined;
        // The first non-empty text wins. Because of ||, an empty message falls through to the
        // error: '' with "Locked" shows "Locked", and '' with no usable error shows "Login
        // failed".
        AppSnackBar.show(messenger, result.message || error || 'Login failed', SnackType.error);
      }
    } catch (error) {
      if (mounted.current) {
        AppSnackBar.show(
          messenger,
          'Login failed. Please check your internet connection.',
          SnackType.error,
        );
      }
      // Logged outside the mounted check, so the cause is kept even when no notice can be shown.
      debugLog(`Login error: ${errorText(error)}`);
    } finally {
      // Also runs after the early returns inside the try, so each way out frees the form for
      // another attempt.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="login-screen"
      >
        <View style={styles.column}>
          <Text style={styles.title} accessibilityRole="header">
            Welcome
          </Text>
          <Text style={styles.subtitle}>Sign in to continue monitoring your work</Text>

          <FormBox onSubmit={() => void _handleLogin()}>
            <View style={styles.form}>
              <AuthField
                label="Email"
                value={email}
                onChangeText={onEmailChange}
                placeholder="Enter your email"
                error={emailError}
                keyboardType="email-address"
                autoComplete="username"
                returnKeyType="next"
                onSubmitEditing={() => passwordField.current?.focus()}
                testID="login-email"
              />
              <AuthField
                ref={passwordField}
                label="Password"
                value={password}
                onChangeText={onPasswordChange}
                placeholder="Enter your password"
                error={passwordError}
                secureTextEntry={obscure}
                autoComplete="current-password"
                returnKeyType="done"
                onSubmitEditing={() => void _handleLogin()}
                testID="login-password"
                right={
                  <TextInput.Icon
                    icon={obscure ? 'eye' : 'eye-off'}
                    color={AppTheme.colors.textSecondary}
                    accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
                    onPress={() => setObscure((was) => !was)}
                  />
                }
              />
            </View>

            <View style={styles.forgotRow}>
              <Button
                mode="text"
                compact
                textColor={AppTheme.colors.primary}
                labelStyle={styles.forgotLabel}
                disabled={loading}
                onPress={() => navigation.navigate('ForgetPassword')}
              >
                Forgot Password?
              </Button>
            </View>

            <PrimaryButton
              label="Sign In"
              onPress={() => void _handleLogin()}
              disabled={loading}
              busy={loading}
            />
          </FormBox>
        </View>
      </ScrollView>
      {loading ? <LoadingCover /> : null}
    </SafeAreaView>
  );
}

/**
 * flexGrow centres short content in the window and still lets taller content scroll. The -8 on
 * forgotRow pulls the link towards the password field: that field's bottom margin of 20 leaves a
 * gap of 12.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.white },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  // A phone-wide column, also in a wide browser window.
  column: { width: '100%', maxWidth: AUTH_COLUMN_MAX_WIDTH },
  title: {
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    fontSize: 32,
    color: AppTheme.colors.textPrimary,
  },
  subtitle: {
    marginTop: 8,
    fontFamily: AppTheme.fontFamily.regular,
    fontSize: 16,
    color: AppTheme.colors.textSecondary,
  },
  form: { marginTop: 40 },
  forgotRow: { alignItems: 'flex-end', marginTop: -8, marginBottom: 24 },
  forgotLabel: { fontFamily: AppTheme.fontFamily.semiBold, fontWeight: '600', fontSize: 14 },
});
