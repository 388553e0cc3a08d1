import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppSnackBarHost } from '../../core/config/utils/app_snackbar';
import { GlobalInternetBanner } from '../../core/config/utils/global_internet_banner';
import { AppTheme } from '../../theme/app_theme';
import { NetworkService } from '../auth/services/network_service';
import { AppNavigator } from './app_navigator';
import type { RouteName } from './routes';

/**
 * Theme, safe areas, notices and the page routes, all under the offline bar, which is drawn last
 * so that it lies over every screen and dialog.
 */
export function AppFrame({ initialRouteName }: { initialRouteName?: RouteName }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <GlobalInternetBanner source={NetworkService}>
          <PaperProvider theme={AppTheme.lightTheme}>
            <AppSnackBarHost>
              <StatusBar style="dark" />
              <AppNavigator initialRouteName={initialRouteName} />
            </AppSnackBarHost>
          </PaperProvider>
        </GlobalInternetBanner>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
