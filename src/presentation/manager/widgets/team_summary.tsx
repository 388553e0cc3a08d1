/*
 * Shows the head of the team page: three counts side by side, and a banner for a load that failed.
 * These are plain views without state; the parent supplies the numbers and the message and decides
 * when the banner is mounted.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { TeamColors } from './member_status';

/** The live summary: clocked in, on break and the whole team, in three equal columns. */
export function LiveStatusSummary({
  clockedIn,
  onBreak,
  total,
}: {
  /**
   * The counts are printed as given, with no sums or checks here, so how the three relate is up to
   * the caller.
   */
  clockedIn: number;
  onBreak: number;
  total: number;
}) {
  // The two rules have a fixed width of 1 and the blocks share the rest equally: 302 of inner
  // width leaves 300, so 100 each.
  return (
    <View style={styles.panel} testID="team-summary">
      <StatBlock value={clockedIn} label="Clocked in" color={AppTheme.colors.primary} />
      <View style={styles.rule} />
      <StatBlock value={onBreak} label="On break" color={TeamColors.amber} />
      <View style={styles.rule} />
      <StatBlock value={total} label="Total team" color={AppTheme.colors.textPrimary} />
    </View>
  );
}

/**
 * The label joins both texts into one phrase, such as "On break: 3".
 */
function StatBlock({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <View style={styles.block} accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.value, { color }]}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/** The last load's failure, in red on pale red. */
export function ErrorBanner({ message }: { message: string }) {
  // An empty message would still draw the coloured box.
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="team-error">
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

/**
 * `alignItems: 'stretch'` gives the rules their height, as they set only a width.
 */
const styles = StyleSheet.create({
  panel: {
    ...AppTheme.components.card,
    flexDirection: 'row',
    alignItems: 'stretch',
    paddingVertical: 16,
    marginHorizontal: 16,
  },
  block: { flex: 1, alignItems: 'center', gap: 2 },
  rule: { width: 1, backgroundColor: AppTheme.colors.border },
  value: {
    ...AppTheme.text.displayMedium,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
  },
  label: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  banner: {
    backgroundColor: withOpacity(AppTheme.colors.danger, 0.1),
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginHorizontal: 16,
    marginBottom: 12,
  },
  bannerText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger },
});
