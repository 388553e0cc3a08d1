import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/theme/app_theme';
import { EmployeeHomeScreen } from '../employee/screens/employee_home_screen';
import { ManagerHomeScreen } from '../manager/screens/manager_home_screen';
import type { AppShellTab, RootStackParamList } from './routes';

const TABS: {
  key: AppShellTab;
  title: string;
  accessibilityLabel: string;
  focusedIcon: string;
  unfocusedIcon: string;
}[] = [
  {
    key: 'shift',
    title: 'My Shift',
    // One name per tab: the bar draws each title twice (for its cross-fade).
    accessibilityLabel: 'My Shift',
    focusedIcon: 'clock',
    unfocusedIcon: 'clock-outline',
  },
  {
    key: 'manager',
    title: 'Manager',
    accessibilityLabel: 'Manager',
    focusedIcon: 'view-dashboard',
    unfocusedIcon: 'view-dashboard-outline',
  },
];

/**
 * The two-tab shell of employees with admin access. Both tabs are created with the shell and stay
 * mounted, so the manager side loads and goes live at once and each tab keeps its state; only the
 * selected one is shown.
 */
export function AppShell() {
  // The tab is kept in the route (the address in the browser), so a reload shows it again.
  const route = useRoute<RouteProp<RootStackParamList, 'AppShell'>>();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'AppShell'>>();
  const [index, setIndex] = useState(() =>
    Math.max(
      0,
      TABS.findIndex((tab) => tab.key === route.params?.tab),
    ),
  );
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="app-shell">
      <View style={styles.body}>
        <View style={[styles.tab, index === 0 ? null : styles.hidden]}>
          <EmployeeHomeScreen />
        </View>
        <View style={[styles.tab, index === 1 ? null : styles.hidden]}>
          <ManagerHomeScreen />
        </View>
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: TABS }}
        onTabPress={({ route: pressed }) => {
          const next = TABS.findIndex((tab) => tab.key === pressed.key);
          setIndex(next);
          navigation.setParams({ tab: TABS[next].key });
        }}
        style={styles.bar}
        activeColor={AppTheme.components.navigation.activeColor}
        inactiveColor={AppTheme.components.navigation.inactiveColor}
        activeIndicatorStyle={styles.indicator}
        safeAreaInsets={{ bottom: insets.bottom }}
        testID="app-shell-tabs"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  body: { flex: 1 },
  tab: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: { backgroundColor: AppTheme.colors.white },
  indicator: { backgroundColor: 'rgba(44, 62, 80, 0.12)' },
});
