/*
 * Holds the parts that the employee cards share: the padded frame, the line for a card without
 * data, the divider and common text styles. cardStyles is exported for the content that cards put
 * inside the frame, while the frame's own styles stay private to this module.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

/**
 * Taken from the icon component's own prop, so an unknown icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The white card every dashboard card sits in. */
export function CardFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/** A card with nothing to show: an icon and one grey line. */
export function EmptyCardLine({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.emptyRow}>
      <MaterialCommunityIcons name={icon} size={22} color={AppTheme.colors.textSecondary} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

export const cardStyles = StyleSheet.create({
  title: { ...AppTheme.text.titleMedium },
  grey: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  body: { ...AppTheme.text.bodyMedium },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});

/**
 * flex: 1 on emptyText makes a long message wrap beside the icon instead of running past the
 * card's edge.
 */
const styles = StyleSheet.create({
  card: { ...AppTheme.components.card, padding: 16 },
  emptyRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  emptyText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary, flex: 1 },
  divider: { ...AppTheme.components.divider, marginVertical: 10 },
});
