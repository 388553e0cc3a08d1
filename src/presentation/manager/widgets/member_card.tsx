import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { AttendanceStatus } from '../services/dashboard_socket_service';
import type { TeamMemberStatus } from '../services/manager_service';
import { avatarUri, initialOf, shiftLine, statusPill, type Pill } from './member_status';

/** The three text lines a card can hold (name, role, shift line), at a font scale of 1. */
const TEXT_HEIGHT = 24 + 16 + 18;
const PADDING = 12;
const GAP = 10;

/**
 * Every card has the same height (room for all three lines, content centred), so the list can
 * place any row without measuring it and a 10,000-member team scrolls end to end. The system's
 * font scale makes the text, and with it the card, taller.
 */
export function memberRowHeight(fontScale: number): number {
  return Math.ceil(TEXT_HEIGHT * Math.max(1, fontScale)) + 2 * PADDING + GAP;
}

interface CardProps {
  readonly member: TeamMemberStatus;
  /** The redraw tick's time, so that ages move. */
  readonly now: number;
  /** `memberRowHeight` for the current font scale. */
  readonly rowHeight: number;
  /** Opens the member's detail; the card is not pressable without it. */
  readonly onPress?: (member: TeamMemberStatus) => void;
}

/** Whether the card shows something that moves with the clock (shift length, ping age, Stale). */
function movesWithTime(member: TeamMemberStatus): boolean {
  return member.isClockedIn || member.status === AttendanceStatus.active;
}

/** Whether the card reads the same at both times: its line and its pill. */
function sameAtBoth(member: TeamMemberStatus, was: number, now: number): boolean {
  const [lineWas, lineNow] = [shiftLine(member, was), shiftLine(member, now)];
  const [pillWas, pillNow] = [statusPill(member, was), statusPill(member, now)];
  return (
    lineWas?.text === lineNow?.text &&
    lineWas?.color === lineNow?.color &&
    pillWas.label === pillNow.label &&
    pillWas.color === pillNow.color
  );
}

function sameCard(before: CardProps, after: CardProps): boolean {
  if (
    before.member !== after.member ||
    before.rowHeight !== after.rowHeight ||
    before.onPress !== after.onPress
  )
    return false;
  // A tick redraws only the cards whose text it moves: most read in minutes ("On shift 4h 32m"),
  // and redrawing every drawn card on the clock made a 16-40 ms frame each second.
  return (
    before.now === after.now ||
    !movesWithTime(after.member) ||
    sameAtBoth(after.member, before.now, after.now)
  );
}

/**
 * One employee's card: avatar, name, role, the "On shift" line and the status pill. Memoised on
 * the member object and what the clock makes it read: a live event gives only its member a new
 * object, and the clock's tick redraws only cards whose line or pill it changes.
 */
export const TeamMemberCard = memo(function TeamMemberCard({
  member,
  now,
  rowHeight,
  onPress,
}: CardProps) {
  const line = shiftLine(member, now);
  const pill = statusPill(member, now);
  const flagged = member.locationFlags.length > 0;
  return (
    <Pressable
      style={[styles.card, heightStyle(rowHeight - GAP)]}
      testID="member-card"
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${member.name}, ${pill.label}${flagged ? ', location flagged' : ''}`}
      disabled={!onPress}
      onPress={onPress && (() => onPress(member))}
    >
      <MemberAvatar name={member.name} image={member.image} />
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {member.name}
        </Text>
        {member.role ? (
          <Text style={styles.role} numberOfLines={1}>
            {member.role}
          </Text>
        ) : null}
        {line ? (
          <Text style={[styles.line, colorStyles(line.color).text]} numberOfLines={1}>
            {line.text}
          </Text>
        ) : null}
      </View>
      {flagged ? <LocationFlagMark /> : null}
      <StatusPill pill={pill} />
    </Pressable>
  );
}, sameCard);

/** The mark of a member whose clock-in or newest position the backend does not trust. */
export function LocationFlagMark() {
  return (
    <MaterialCommunityIcons
      name="map-marker-alert"
      size={22}
      color={AppTheme.colors.danger}
      testID="location-flag-mark"
    />
  );
}

/** The photo when its address is a web address and it loads; otherwise the initial. */
function MemberAvatar({ name, image }: { name: string; image: string | null }) {
  const uri = avatarUri(image);
  const [failed, setFailed] = useState<string | null>(null);
  if (uri !== null && failed !== uri) {
    return (
      <Image
        source={{ uri }}
        style={styles.avatar}
        onError={() => setFailed(uri)}
        accessibilityIgnoresInvertColors
      />
    );
  }
  // The circle is the text's own box: one element fewer for each of the list's cards.
  return <Text style={styles.initialCircle}>{initialOf(name)}</Text>;
}

export function StatusPill({ pill }: { pill: Pill }) {
  const colored = colorStyles(pill.color);
  return <Text style={[styles.pill, colored.pill, colored.text]}>{pill.label}</Text>;
}

// The cards' few colours and their one height as registered styles, made once each: on the web
// a style object written inline is resolved again for every card drawn, a registered one once.
const colored = new Map<string, { text: TextStyle; pill: TextStyle }>();
const heights = new Map<number, ViewStyle>();

function colorStyles(color: string): { text: TextStyle; pill: TextStyle } {
  let found = colored.get(color);
  if (!found) {
    found = StyleSheet.create({
      text: { color },
      pill: { backgroundColor: withOpacity(color, 0.12) },
    });
    colored.set(color, found);
  }
  return found;
}

function heightStyle(height: number): ViewStyle {
  let found = heights.get(height);
  if (!found) {
    found = StyleSheet.create({ card: { height } }).card;
    heights.set(height, found);
  }
  return found;
}

const styles = StyleSheet.create({
  card: {
    ...AppTheme.components.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: PADDING,
    marginHorizontal: 16,
    marginBottom: GAP,
  },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  initialCircle: {
    ...AppTheme.text.titleMedium,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    color: AppTheme.colors.primary,
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: withOpacity(AppTheme.colors.primary, 0.1),
    // The letter centred in the circle.
    lineHeight: 40,
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  middle: { flex: 1, minWidth: 0 },
  name: { ...AppTheme.text.titleMedium, color: AppTheme.colors.textPrimary },
  role: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  line: { ...AppTheme.text.bodySmall, marginTop: 2 },
  pill: {
    ...AppTheme.text.labelLarge,
    fontSize: 12,
    lineHeight: 16,
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
});
