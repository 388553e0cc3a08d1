import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';

const logo = require('../../../assets/images/dayframe-logo.png') as number;

/**
 * The app bar of the two home screens: the menu button that opens the side drawer, the logo in a
 * white circle and "DayFrame"; no back arrow. `actions` go at the right.
 */
export function HomeAppBar({ onMenu, actions }: { onMenu: () => void; actions?: ReactNode }) {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.Action
        icon="menu"
        color={AppTheme.colors.white}
        accessibilityLabel="Menu"
        onPress={onMenu}
      />
      <View style={styles.title}>
        <View style={styles.logoCircle}>
          <Image source={logo} style={styles.logo} resizeMode="contain" />
        </View>
        <Text style={styles.titleText} numberOfLines={1}>
          DayFrame
        </Text>
      </View>
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppTheme.colors.primary, elevation: 0 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  logoCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    padding: 3,
    overflow: 'hidden',
    backgroundColor: AppTheme.colors.white,
  },
  logo: { width: '100%', height: '100%', borderRadius: 15 },
  titleText: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
});
