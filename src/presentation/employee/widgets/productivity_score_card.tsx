/*
 * Draws a card with an overall score as a ring gauge and, below it, breakdown rows for hours,
 * shifts and tasks. The components keep no state: the score and the chosen period come in as
 * props, and a press on another period goes out through the callback, so the selection moves only
 * when the parent passes the new value back. The text of a row is built first and may be null; the
 * row then settles on that text, a no-data line or no line. A null score is a case of its own
 * throughout, distinct from a score of 0.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import type { ProductivityScore, ScoreComponent } from '../services/dashboard_service';
import { formatHours, rangeLabel, scoreColor } from './card_format';
import { CardFrame, Divider, cardStyles, type IconName } from './card_frame';

/**
 * Periods in days, in the order the tabs appear. The number is also the tab's label and React key,
 * so the values have to stay distinct.
 */
export const SCORE_PERIODS = [7, 30, 90] as const;

/** The score over the chosen period: a gauge and the three parts it is made of. */
export const ProductivityScoreCard = memo(function ProductivityScoreCard({
  score,
  selectedDays,
  onSelectDays,
}: {
  score: ProductivityScore;
  /**
   * Typed as a plain number, so a value outside SCORE_PERIODS is accepted and simply leaves no tab
   * highlighted.
   */
  selectedDays: number;
  /**
   * The memo wrapper compares props by identity: a function created anew on each parent render
   * makes the card render again even when the score is the same.
   */
  onSelectDays: (days: number) => void;
}) {
  const { timeLogged, activeShifts, tasks } = score;
  return (
    <CardFrame testID="productivity-score-card">
      <View style={cardStyles.headerRow}>
        <Text style={cardStyles.title}>Productivity score</Text>
        <DaysSelector selectedDays={selectedDays} onSelectDays={onSelectDays} />
      </View>
      <Text style={[cardStyles.grey, styles.range]}>
        {rangeLabel(score.periodStart, score.periodEnd)}
      </Text>
      <View style={styles.gauge}>
        <ScoreGauge score={score.overallScore} />
      </View>
      <BreakdownRow
        icon="clock-outline"
        title="Time logged"
        component={timeLogged}
        detail={figures(
          timeLogged,
          'logged_hours',
          'scheduled_hours',
          (logged, scheduled) => `${formatHours(logged)} of ${formatHours(scheduled)} scheduled`,
        )}
      />
      <Divider />
      <BreakdownRow
        icon="calendar-check"
        title="Shift attendance"
        component={activeShifts}
        detail={figures(
          activeShifts,
          'attended_shifts',
          'scheduled_shifts',
          (attended, scheduled) =>
            `${Math.trunc(attended)} of ${Math.trunc(scheduled)} shifts attended`,
        )}
      />
      <Divider />
      <BreakdownRow
        icon="format-list-checks"
        title="Task completion"
        component={tasks}
        detail={figures(
          tasks,
          'completed',
          'total_due',
          (completed, due) => `${Math.trunc(completed)} of ${Math.trunc(due)} tasks completed`,
        )}
      />
    </CardFrame>
  );
});

/** The detail line: only when the component has a score and both of its figures. */
function figures(
  component: ScoreComponent,
  first: string,
  second: string,
  line: (a: number, b: number) => string,
): string | null {
  const a = component.values[first];
  const b = component.values[second];
  // Compares with undefined instead of testing for falsy values, because 0 is a real figure: 0
  // attended of 5 scheduled still gives "0 of 5 shifts attended". A null score suppresses the line
  // even if both figures are there.
  if (component.score === null || a === undefined || b === undefined) return null;
  return line(a, b);
}

/**
 * One tab per period. The selected tab gets no press handler, so pressing it again doesn't call
 * the parent.
 */
function DaysSelector({
  selectedDays,
  onSelectDays,
}: {
  selectedDays: number;
  onSelectDays: (days: number) => void;
}) {
  return (
    <View style={styles.selector} accessibilityRole="tablist">
      {SCORE_PERIODS.map((days) => {
        const selected = days === selectedDays;
        return (
          <Pressable
            key={days}
            onPress={selected ? undefined : () => onSelectDays(days)}
            accessibilityRole="tab"
            aria-selected={selected}
            style={[styles.segment, selected && styles.segmentSelected]}
          >
            <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>
              {`${days}d`}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const GAUGE_SIZE = 128;
const STROKE = 10;
/**
 * A stroke is painted half inside and half outside its path. With (128 - 10) / 2 = 59 the outer
 * edge lies at 59 + 5 = 64, exactly half the box, so the ring isn't clipped.
 */
const RADIUS = (GAUGE_SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function ScoreGauge({ score }: { score: number | null }) {
  // Share of the ring to paint, held within 0 to 1: a score of 75 gives 0.75 and a dash of about
  // 278 out of 370.7, while 130 gives 1 and -5 gives 0. The gap is a whole circumference, so the
  // dash can't repeat. Null paints the full ring in the border colour. Round caps are left out at
  // 0, where they would leave a dot, and at 1, where there are no ends to round.
  const fraction = score === null ? 1 : Math.min(1, Math.max(0, score / 100));
  const color = score === null ? AppTheme.colors.border : scoreColor(score);
  return (
    <View style={styles.gaugeBox} testID="score-gauge">
      <Svg width={GAUGE_SIZE} height={GAUGE_SIZE}>
        <Circle
          cx={GAUGE_SIZE / 2}
          cy={GAUGE_SIZE / 2}
          r={RADIUS}
          stroke={AppTheme.colors.chip}
          strokeWidth={STROKE}
          fill="none"
        />
        <Circle
          testID="score-ring"
          cx={GAUGE_SIZE / 2}
          cy={GAUGE_SIZE / 2}
          r={RADIUS}
          stroke={color}
          strokeWidth={STROKE}
          fill="none"
          strokeLinecap={fraction > 0 && fraction < 1 ? 'round' : 'butt'}
          strokeDasharray={`${CIRCUMFERENCE * fraction} ${CIRCUMFERENCE}`}
          // The ring starts at the top and runs clockwise.
          transform={`rotate(-90 ${GAUGE_SIZE / 2} ${GAUGE_SIZE / 2})`}
        />
      </Svg>
      <View style={styles.gaugeCentre}>
        {score === null ? (
          <Text style={cardStyles.grey}>No data</Text>
        ) : (
          <>
            <Text style={[styles.gaugeFigure, { color: scoreColor(score) }]}>
              {Math.round(score)}
            </Text>
            <Text style={cardStyles.grey}>out of 100</Text>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * One part of the score: icon, title with an optional grey line, and a chip with the rounded
 * score.
 */
function BreakdownRow({
  icon,
  title,
  component,
  detail,
}: {
  icon: IconName;
  title: string;
  component: ScoreComponent;
  detail: string | null;
}) {
  // Called before the null check, so scoreColor has to accept null here. The chip uses the colour
  // for its text and, at 12% opacity, for its background.
  const color = scoreColor(component.score);
  // Without a score the no-data text wins over the detail. With a score but a missing figure the
  // detail is null, and the row shows only its title and chip.
  const line = component.score === null ? 'No data for this period' : detail;
  return (
    <View style={styles.row} testID={`breakdown-${title}`}>
      <MaterialCommunityIcons name={icon} size={22} color={AppTheme.colors.textSecondary} />
      <View style={styles.rowText}>
        <Text style={cardStyles.body}>{title}</Text>
        {line !== null ? <Text style={cardStyles.grey}>{line}</Text> : null}
      </View>
      <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.12) }]}>
        <Text style={[styles.chipText, { color }]}>
          {component.score === null ? '—' : Math.round(component.score)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The centre style is stretched over the whole gauge box by its four zero offsets, which puts the
 * number on top of the ring instead of below it.
 */
const styles = StyleSheet.create({
  range: { marginTop: 2 },
  selector: {
    flexDirection: 'row',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppTheme.colors.border,
    overflow: 'hidden',
  },
  segment: { paddingHorizontal: 10, paddingVertical: 4 },
  segmentSelected: { backgroundColor: AppTheme.colors.primary },
  segmentText: { ...AppTheme.text.labelLarge, fontSize: 12, color: AppTheme.colors.secondary },
  segmentTextSelected: { color: AppTheme.colors.white },
  gauge: { alignItems: 'center', marginVertical: 16 },
  gaugeBox: { width: GAUGE_SIZE, height: GAUGE_SIZE },
  gaugeCentre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gaugeFigure: { fontFamily: AppTheme.fontFamily.bold, fontSize: 38.4, lineHeight: 44 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, minWidth: 40 },
  chipText: { ...AppTheme.text.labelLarge, textAlign: 'center' },
});
