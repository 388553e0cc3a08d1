import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../../theme/app_theme';
import { EmployeeHomeScreen } from '../employee/screens/employee_home_screen';
import { ManagerHomeScreen } from '../manager/screens/manager_home_screen';

const TABS = [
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
  const [index, setIndex] = useState(0);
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
        onTabPress={({ route }) => setIndex(TABS.findIndex((tab) => tab.key === route.key))}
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
