import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/theme/first_icons';
import { PaperProvider } from '@/theme/paper_parts';
import { NetworkService } from '../auth/services/network_service';
import { AppSnackBarHost } from '../widgets/app_snackbar';
import { GlobalInternetBanner } from '../widgets/global_internet_banner';
import { AppNavigator } from './app_navigator';
import { SignOutConfirmationHost } from './sign_out_confirmation';
import { GestureRoot } from './gesture_root';
import type { RouteName } from './routes';

/**
 * The theme, safe areas, notices and the page routes, all under the offline bar, which is drawn
 * last so that it lies over every screen and dialog. The query client stands above the signed-in
 * pages only (sheet_root), which alone read through it.
 */
export function AppFrame({ initialRouteName }: { initialRouteName?: RouteName }) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <GlobalInternetBanner source={NetworkService}>
          <PaperProvider theme={AppTheme.lightTheme} settings={PAPER_SETTINGS}>
            <AppSnackBarHost>
              {/* Bottom sheets are drawn over the pages, inside the navigator (sheet_root). */}
              <StatusBar style="dark" />
              <AppNavigator initialRouteName={initialRouteName} />
              <SignOutConfirmationHost />
            </AppSnackBarHost>
          </PaperProvider>
        </GlobalInternetBanner>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Paper's icons come from the small first-screen font where it has them (theme/first_icons).
const PAPER_SETTINGS = { icon: AppIcon };

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
