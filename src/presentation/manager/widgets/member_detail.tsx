/*
 * Looks a member up by id in the shared team view and draws what that view says now, while a
 * separate request fetches the zones the member is allowed. Status and shift line are recomputed
 * from the member and a ticking time, so they need no state here. The zone section keeps its own
 * state: it loads once the user may read zones, and each tap sends the whole new list and then
 * adopts the list that comes back.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useWatch } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { activeZones, useZones } from '@/presentation/queries/geofence_zones';
import { useTeamStatus } from '@/presentation/queries/team_status';
import { GeofenceService } from '../services/geofence_service';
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
  // Selecting by id means the detail holds no copy of the member: when the id drops out of the
  // team, `find` gives undefined and the text below takes the detail's place.
  const member = useTeamStatus({
    load: false,
    select: (view) => view.team.find((m) => m.id === memberId),
  }).data;
  // Called before the early return because React needs the same hooks in the same order on every
  // render, whether or not the member is found.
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
      <AllowedZones memberId={member.id} />
    </View>
  );
}

/**
 * The zones the member may clock in at besides their shift's, for those who may read zones;
 * those who may change them toggle a zone with a tap, saved at once.
 */
function AllowedZones({ memberId }: { memberId: number }) {
  // Two separate rights: reading gates the request and the whole section, acting only decides
  // whether the chips can be pressed.
  const canRead = useWatch(userProvider, (state) => state.canRead('geofence'));
  const canAct = useWatch(userProvider, (state) => state.canAct('geofence'));
  const zones = useZones(canRead).data;
  const active = useMemo(() => activeZones(zones ?? []), [zones]);
  // Null means no list has arrived yet, while an empty array is a real answer: no extra zones. The
  // chips and `toggle` both depend on that difference.
  const [allowed, setAllowed] = useState<readonly number[] | null>(null);
  // With `allowed` still null, a message here replaces "Loading…"; once a list is there, the
  // message stands below the chips.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Each run has its own `open` flag. The cleanup clears it on unmount or when the member changes,
  // so a late answer for the earlier member is dropped instead of being shown under the new one.
  useEffect(() => {
    if (!canRead) return;
    let open = true;
    void GeofenceService.allowedZones(memberId).then((result) => {
      if (!open) return;
      if (result.success) setAllowed(result.zoneIds);
      else setProblem(result.message);
    });
    return () => {
      open = false;
    };
  }, [canRead, memberId]);
  // Stands after the hooks, so that a change of rights doesn't change how many of them run.
  if (!canRead) return null;

  // Saves a complete list, not a difference, so it must not run before the current list is known,
  // nor while another save is under way. With [3, 7] allowed, a tap on 7 sends [3] and a tap on 5
  // sends [3, 7, 5].
  const toggle = async (zoneId: number) => {
    if (allowed === null || saving) return;
    const next = allowed.includes(zoneId)
      ? allowed.filter((id) => id !== zoneId)
      : [...allowed, zoneId];
    setSaving(true);
    const result = await GeofenceService.setAllowedZones(memberId, next);
    setSaving(false);
    // The chips change only now, from the ids in the result rather than from `next`. A refused
    // save leaves `allowed` as it was and shows the message.
    if (result.success) {
      setAllowed(result.zoneIds);
      setProblem(null);
    } else setProblem(result.message);
  };

  return (
    <View style={styles.reasons} testID="allowed-zones">
      <Text style={styles.heading}>Allowed zones</Text>
      <Text style={styles.muted}>
        Besides the shift&apos;s own zone, a clock-in is accepted inside any zone chosen here.
      </Text>
      {allowed === null && problem === null ? <Text style={styles.muted}>Loading…</Text> : null}
      {allowed !== null ? (
        <View style={styles.chips}>
          {active.map((zone) => {
            // Only active zones get a chip. An allowed id without one stays in `allowed` and is
            // sent along with the next save.
            const chosen = allowed.includes(zone.id);
            return (
              <Pressable
                key={zone.id}
                testID={`allowed-zone-${zone.id}`}
                accessibilityRole="checkbox"
                aria-checked={chosen}
                aria-disabled={!canAct || saving}
                accessibilityLabel={zone.name}
                disabled={!canAct || saving}
                onPress={() => void toggle(zone.id)}
                style={[styles.chip, chosen && styles.chipChosen]}
              >
                {chosen ? (
                  <MaterialCommunityIcons name="check" size={16} color={AppTheme.colors.primary} />
                ) : null}
                <Text style={[styles.text, chosen && styles.chipTextChosen]}>{zone.name}</Text>
              </Pressable>
            );
          })}
          {active.length === 0 ? <Text style={styles.muted}>No active zones yet.</Text> : null}
        </View>
      ) : null}
      {problem !== null ? <Text style={styles.problem}>{problem}</Text> : null}
    </View>
  );
}

/**
 * The clock is checked first: a member who is off it gets that line even if flags are still
 * present.
 */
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
  // Each flag serves both as the React key and as the index into the reasons, so the keys rely on
  // a flag occurring once per member.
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

/**
 * `flexShrink` on `text` lets a long reason wrap beside its icon instead of running past the row's
 * edge.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  reasons: { gap: 8 },
  heading: { ...AppTheme.text.titleMedium, marginTop: 12 },
  line: { ...AppTheme.text.bodyMedium },
  text: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textPrimary, flexShrink: 1 },
  muted: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  problem: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppTheme.colors.textSecondary,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipChosen: {
    borderColor: AppTheme.colors.primary,
    backgroundColor: withOpacity(AppTheme.colors.primary, 0.1),
  },
  chipTextChosen: { color: AppTheme.colors.primary },
});
