/*
 * Shows a greeting and a button that starts the shared sign-out. The name comes from the watched
 * user profile, falling back to "there" when it is missing or blank. The sign-out hook owns the
 * question about waiting actions, the ending of the session and the move to the sign-in screen;
 * this component keeps just the flag that disables its button meanwhile.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { useWatch } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '../auth/providers/user_provider';
import { displayName, useSignOut } from './use_sign_out';

/** A home screen's frame until its features land: the app bar, a greeting and sign-out. */
export function StandInHome({ title, testID }: { title: string; testID: string }) {
  const profile = useWatch(userProvider, (state) => state.profile);
  const signOut = useSignOut();
  const [signingOut, setSigningOut] = useState(false);
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title={title} titleStyle={styles.appBarTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.greeting}>Hi, {displayName(profile)}</Text>
        <Button
          mode="outlined"
          icon="logout"
          textColor={AppTheme.colors.danger}
          style={styles.signOut}
          disabled={signingOut}
          onPress={() => {
            // Set before the sign-out starts, so a second press cannot begin another one while the
            // first waits for the question or the server.
            setSigningOut(true);
            // The sign-out also resolves when the user cancels, with this screen still shown, so
            // the button has to come back in that case too.
            void signOut().finally(() => setSigningOut(false));
          }}
        >
          Sign Out
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  appBarTitle: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  body: { padding: 24 },
  greeting: { ...AppTheme.text.headlineLarge, marginBottom: 24 },
  signOut: { alignSelf: 'flex-start', borderColor: AppTheme.colors.border, borderRadius: 8 },
});
