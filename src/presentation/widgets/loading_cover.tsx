import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

/** Dims the whole area under it with a spinner and takes every tap while shown. */
export function LoadingCover({ testID = 'loading-cover' }: { testID?: string }) {
  return (
    <View style={styles.cover} testID={testID} accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={AppTheme.colors.primary} />
    </View>
  );
}

/** One centred spinner standing in for content that has not loaded yet. */
export function LoadingBlock({ testID }: { testID?: string }) {
  return (
    <View style={styles.block} testID={testID} accessibilityLabel="Loading">
      <ActivityIndicator color={AppTheme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  block: { paddingVertical: 32, alignItems: 'center' },
});
