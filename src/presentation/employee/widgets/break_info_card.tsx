/*
 * Shows how much of today's planned break has been used, as text and as a bar that is full once
 * the plan is reached. With no break planned, only a short notice appears. The isExceeded flag of
 * BreakInfo switches colour, icon and closing line together, and the minute counts are shown as
 * received; only the bar's fill is worked out here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { StatusColors } from '@/presentation/widgets/task_status';
import type { BreakInfo } from '../services/dashboard_service';
import { formatMinutes } from './card_format';
import { CardFrame, EmptyCardLine, cardStyles } from './card_frame';

/** Today's break allowance against the breaks taken. */
export const BreakInfoCard = memo(function BreakInfoCard({ breakInfo }: { breakInfo: BreakInfo }) {
  // Returning here also keeps the division below from ever having a zero or negative divisor.
  if (breakInfo.plannedMinutes <= 0) {
    return (
      <CardFrame testID="break-info-card">
        <EmptyCardLine icon="coffee-outline" text="No break scheduled for your current shift." />
      </CardFrame>
    );
  }
  const color = breakInfo.isExceeded ? StatusColors.danger : StatusColors.primary;
  // Held between 0 and 1 so the bar stays inside its track: 45 of 60 minutes gives 0.75, a width
  // of 75%, while 75 of 60 gives 1.25 and is cut to 1. The excess then shows only in the text and
  // colour.
  const filled = Math.min(1, Math.max(0, breakInfo.actualMinutes / breakInfo.plannedMinutes));
  return (
    <CardFrame testID="break-info-card">
      <View style={styles.header}>
        <MaterialCommunityIcons
          name={breakInfo.isExceeded ? 'alert' : 'coffee-outline'}
          size={24}
          color={color}
        />
        <View style={styles.headerText}>
          <Text style={cardStyles.title}>Today&apos;s break</Text>
          <Text style={cardStyles.grey}>
            {`${formatMinutes(breakInfo.actualMinutes)} taken of ${formatMinutes(breakInfo.plannedMinutes)} planned`}
          </Text>
        </View>
      </View>
      <View style={styles.track} testID="break-bar">
        <View
          testID="break-bar-fill"
          style={[styles.fill, { width: `${filled * 100}%`, backgroundColor: color }]}
        />
      </View>
      {breakInfo.isExceeded ? (
        <Text style={styles.exceeded}>
          {`Exceeded planned break by ${formatMinutes(breakInfo.exceededMinutes)}`}
        </Text>
      ) : (
        <Text style={cardStyles.grey}>
          {`${formatMinutes(breakInfo.remainingMinutes)} remaining`}
        </Text>
      )}
    </CardFrame>
  );
});

/**
 * The track's hidden overflow clips the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: AppTheme.colors.border,
    overflow: 'hidden',
    marginTop: 12,
    marginBottom: 8,
  },
  fill: { height: 6, borderRadius: 3 },
  exceeded: {
    ...AppTheme.text.bodySmall,
    color: StatusColors.danger,
    fontFamily: AppTheme.fontFamily.bold,
  },
});
