import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useWatch } from '../../../core/state/hooks';
import { AppTheme } from '../../../theme/app_theme';
import { managerProvider } from '../providers/manager_provider';
import { LOCATION_FLAG_REASONS } from '../services/location_flags';
import type { TeamMemberStatus } from '../services/manager_service';
import { SheetTitle } from './admin_sheet';
import { StatusPill } from './member_card';
import { shiftLine, statusPill, TeamColors } from './member_status';
import { useNow } from './use_now';

/**
 * One member's detail, opened from their card or their marker: status, shift line and how far
 * their location can be trusted, with each reason the backend gave. It follows the live team, so
 * a clock-in or clock-out while it is open shows in it.
 */
export function MemberDetail({ memberId }: { memberId: number }) {
  const member = useWatch(managerProvider, (state) => state.team.find((m) => m.id === memberId));
  const now = useNow(1_000);
  if (!member) return <Text style={styles.muted}>This member is no longer in the team.</Text>;
  const line = shiftLine(member, now);
  return (
    <View style={styles.body} testID="member-detail">
      <SheetTitle>{member.name}</SheetTitle>
      <View style={styles.row}>
        <StatusPill pill={statusPill(member, now)} />
        {member.role ? <Text style={styles.muted}>{member.role}</Text> : null}
      </View>
      {line ? <Text style={[styles.line, { color: line.color }]}>{line.text}</Text> : null}
      <Text style={styles.heading}>Location check</Text>
      <LocationTrust member={member} />
    </View>
  );
}

function LocationTrust({ member }: { member: TeamMemberStatus }) {
  if (!member.isClockedIn) return <Text style={styles.muted}>Not on the clock.</Text>;
  if (member.locationFlags.length === 0) {
    return (
      <View style={styles.row} testID="location-trusted">
        <MaterialCommunityIcons name="check-circle-outline" size={20} color={TeamColors.active} />
        <Text style={styles.text}>No location concerns on this shift</Text>
      </View>
    );
  }
  return (
    <View style={styles.reasons} testID="location-flags">
      {member.locationFlags.map((flag) => (
        <View style={styles.row} key={flag}>
          <MaterialCommunityIcons name="map-marker-alert" size={20} color={TeamColors.alert} />
          <Text style={styles.text}>{LOCATION_FLAG_REASONS[flag]}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  reasons: { gap: 8 },
  heading: { ...AppTheme.text.titleMedium, marginTop: 12 },
  line: { ...AppTheme.text.bodyMedium },
  text: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textPrimary, flexShrink: 1 },
  muted: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
});
