import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type CellRendererProps,
  type ViewProps,
} from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { asOptionalInt, type JsonMap } from '@/core/json/lenient';
import { debugLog } from '@/core/log';
import { useNotifier, useWatch } from '@/core/state/hooks';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import type { AdminPage, RootStackParamList } from '@/presentation/navigation/routes';
import { useSignOut } from '@/presentation/navigation/use_sign_out';
import { HomeAppBar } from '@/presentation/widgets/home_app_bar';
import {
  pullToRefresh,
  RefreshAction,
  useRefresh,
  type Refresh,
} from '@/presentation/widgets/refreshable';
import { SideDrawer } from '@/presentation/widgets/side_drawer';
import { failureText } from '@/presentation/queries/read';
import { useSessionUser } from '@/presentation/queries/session';
import { teamStatusKey, useTeamStatus } from '@/presentation/queries/team_status';
import {
  clockedInCount,
  EMPTY_TEAM,
  onBreakCount,
  totalCount,
} from '@/presentation/queries/team_view';
import { liveTeamProvider } from '../providers/manager_provider';
import type { TeamMemberStatus } from '../services/manager_service';
import { useFormSheet } from '../widgets/admin_sheet';
import { ManagerDrawer } from '../widgets/manager_drawer';
import { memberRowHeight, TeamMemberCard } from '../widgets/member_card';
import { MemberDetail } from '../widgets/member_detail';
import { MissedClockInAlerts } from '../widgets/missed_clock_in_alerts';
import { TeamMap } from '../widgets/team_map';
import { ErrorBanner, LiveStatusSummary } from '../widgets/team_summary';
import { useNow } from '../widgets/use_now';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Ages are shown to the second, so the cards on screen redraw once a second. */
const AGE_TICK_MS = 1_000;

/**
 * The id the live socket subscribes for: the profile's "org_id", or its "id" when "org_id" is
 * absent or null; an integer, or text that reads as one. None otherwise (the "id" is not tried
 * when "org_id" is there but unreadable).
 */
export function subscriptionId(profile: JsonMap | undefined): number | null {
  if (!profile) return null;
  const raw = profile.org_id === undefined || profile.org_id === null ? profile.id : profile.org_id;
  return asOptionalInt(raw) ?? null;
}

/** The drawer's heading: "org_name", or "name" when it is absent or null; only text counts. */
export function organisationName(profile: JsonMap | undefined): string | null {
  const raw =
    profile?.org_name === undefined || profile.org_name === null ? profile?.name : profile.org_name;
  return typeof raw === 'string' ? raw : null;
}

/**
 * The manager's home: the live summary and one card per employee, with the administration
 * drawer. Without the dashboard right it shows why instead, and loads nothing.
 */
export function ManagerHomeScreen() {
  const live = useNotifier(liveTeamProvider);
  const users = useNotifier(userProvider);
  const canReadDashboard = useWatch(userProvider, (state) => state.canRead('dashboard'));
  const hasUser = useWatch(userProvider, (state) => state.user !== undefined);
  const navigation = useNavigation<Navigation>();
  const signOut = useSignOut();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const initialised = useRef(false);

  // The start-up work, once per screen, as soon as the signed-in user's record is there.
  useEffect(() => {
    if (initialised.current || !hasUser) return;
    initialised.current = true;
    const user = users.state;
    if (!user.canRead('dashboard')) {
      debugLog('🔵 ManagerHomeScreen: No dashboard access');
      return;
    }
    // The team itself is read by the list's query.
    debugLog('🔵 ManagerHomeScreen: Starting dashboard loading');
    const id = subscriptionId(user.profile);
    if (id === null) debugLog('🔵 ManagerHomeScreen: no org id on profile, skipping live socket');
    else live.connectLiveUpdates(id);
  }, [hasUser, live, users]);
  useEffect(() => () => live.disconnectLiveUpdates(), [live]);

  const client = useQueryClient();
  const user = useSessionUser();
  const refresh = useRefresh(() =>
    client.refetchQueries({ queryKey: teamStatusKey(user), exact: true }),
  );
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openPage = useCallback((page: AdminPage) => navigation.navigate(page), [navigation]);

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      renderContent={() => (
        <DrawerContent onClose={closeDrawer} onOpen={openPage} onSignOut={() => void signOut()} />
      )}
    >
      <View style={styles.page} testID="manager-home">
        <HomeAppBar
          onMenu={openDrawer}
          actions={canReadDashboard ? <RefreshAction refresh={refresh} /> : null}
        />
        {canReadDashboard ? <TeamBody refresh={refresh} /> : <NoAccess />}
      </View>
    </SideDrawer>
  );
}

function DrawerContent(props: {
  onClose: () => void;
  onOpen: (page: AdminPage) => void;
  onSignOut: () => void;
}) {
  const user = useWatch(userProvider, (state) => state);
  return (
    <ManagerDrawer
      orgName={organisationName(user.profile)}
      canRead={(feature) => user.canRead(feature)}
      {...props}
    />
  );
}

const keyOf = (member: TeamMemberStatus, index: number) => `${member.id}:${index}`;

/**
 * A list cell that is not measured: rows have one known height (`getItemLayout`), and on the web
 * every measured cell is one more observed element and one more layout event while scrolling.
 */
function UnmeasuredCell({ style, onFocusCapture, children }: CellRendererProps<TeamMemberStatus>) {
  // The list's focus handler keeps a focused row drawn; React Native's view types do not list it.
  const focus = { onFocusCapture } as Partial<ViewProps>;
  return (
    <View style={style} {...focus}>
      {children}
    </View>
  );
}

/**
 * The team list: virtualised, one memoised card per member, refreshed by a pull. Rows have one
 * height, so any row's place is known without measuring the ones above it.
 */
function TeamBody({ refresh }: { refresh: Refresh }) {
  const query = useTeamStatus({ poll: true });
  const view = query.data ?? EMPTY_TEAM;
  const team = view.team;
  const { fontScale, width, height } = useWindowDimensions();
  const rowHeight = memberRowHeight(fontScale);
  // The first render draws no more rows than the window can show: the rest follow in batches.
  const firstRows = Math.ceil(height / rowHeight);
  // A phone shows the list or the map; a wide screen both, side by side.
  const sideBySide = width >= SIDE_BY_SIDE_MIN_WIDTH;
  const [shown, setShown] = useState<TeamShown>('list');
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );
  const loadingFirst = query.data === undefined && query.isFetching;
  // A refresh the manager asked for hides the standing failure until it has answered.
  const error = refresh.refreshing ? null : failureText(query.error);
  const now = useNow(AGE_TICK_MS);
  const detail = useFormSheet<number>((memberId) => <MemberDetail memberId={memberId} />);
  const { open: openDetail } = detail;
  const showDetail = useCallback((member: TeamMemberStatus) => openDetail(member.id), [openDetail]);
  const renderItem = useCallback<ListRenderItem<TeamMemberStatus>>(
    ({ item }) => (
      <TeamMemberCard member={item} now={now} rowHeight={rowHeight} onPress={showDetail} />
    ),
    [now, rowHeight, showDetail],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<TeamMemberStatus> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: headerHeight + rowHeight * index,
      index,
    }),
    [headerHeight, rowHeight],
  );
  const clockedIn = clockedInCount(view);
  const onBreak = onBreakCount(view);
  const total = totalCount(view);
  // Counts, not the view: an event that moves no count leaves the header alone.
  const header = useMemo(
    () => (
      <ListHeader counts={{ clockedIn, onBreak, total }} error={error} onLayout={onHeaderLayout} />
    ),
    [clockedIn, onBreak, total, error, onHeaderLayout],
  );
  const loading = (
    <View style={styles.centred} testID="team-loading">
      <ActivityIndicator size="large" color={AppTheme.colors.primary} />
      <Text style={styles.grey}>Loading team status...</Text>
    </View>
  );
  const teamMap = <TeamMap team={team} loading={loadingFirst} onMemberPress={openDetail} />;
  if (!sideBySide && shown === 'map' && !loadingFirst) {
    return (
      <>
        <ShownToggle shown={shown} onChange={setShown} />
        {header}
        {teamMap}
        {detail.element}
      </>
    );
  }
  // While the first read runs the list, its header and the toggle stand hidden behind the
  // loading note (the tree keeps its shape): when the team arrives, only its rows are drawn.
  const whileLoading = loadingFirst ? styles.hidden : undefined;
  const list = (
    <View style={[styles.list, whileLoading]}>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listBody}
        data={team}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemLayout={getItemLayout}
        CellRendererComponent={UnmeasuredCell}
        extraData={now}
        ListHeaderComponent={header}
        ListEmptyComponent={error !== null || loadingFirst ? null : EmptyTeam}
        initialNumToRender={firstRows}
        // About the rows a fast fling brings into view in one frame: the new rows' mounting is
        // spread over the frames, not a dozen at once every other frame.
        maxToRenderPerBatch={7}
        windowSize={7}
        refreshControl={pullToRefresh(refresh)}
        testID="team-list"
      />
    </View>
  );
  return (
    <>
      {sideBySide ? (
        // Side by side the map stands while the team loads, ready for its markers.
        <View style={styles.sideBySide}>
          <View style={styles.column}>
            {loadingFirst ? loading : null}
            {list}
          </View>
          <View style={styles.column}>{teamMap}</View>
        </View>
      ) : (
        <>
          <View style={whileLoading}>
            <ShownToggle shown={shown} onChange={setShown} />
          </View>
          {loadingFirst ? loading : null}
          {list}
        </>
      )}
      {detail.element}
    </>
  );
}

type TeamShown = 'list' | 'map';

/** From this width (dp) the list and the map stand side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 900;

const SHOWN_CHOICES = [
  { value: 'list', label: 'List', icon: 'format-list-bulleted', testID: 'show-team-list' },
  { value: 'map', label: 'Map', icon: 'map-marker-multiple', testID: 'show-team-map' },
];

const ShownToggle = memo(function ShownToggle({
  shown,
  onChange,
}: {
  shown: TeamShown;
  onChange: (shown: TeamShown) => void;
}) {
  return (
    <SegmentedButtons
      style={styles.toggle}
      value={shown}
      onValueChange={(value) => onChange(value as TeamShown)}
      buttons={SHOWN_CHOICES}
    />
  );
});

const ListHeader = memo(function ListHeader({
  counts,
  error,
  onLayout,
}: {
  counts: { clockedIn: number; onBreak: number; total: number };
  error: string | null;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const liveRefusal = useWatch(liveTeamProvider, (state) => state.liveRefusal);
  return (
    <View style={styles.header} onLayout={onLayout}>
      {error !== null ? <ErrorBanner message={error} /> : null}
      {liveRefusal !== null ? (
        <ErrorBanner
          message={`Live updates stopped: ${liveRefusal} The list reloads every 30 seconds.`}
        />
      ) : null}
      <MissedClockInAlerts />
      <LiveStatusSummary {...counts} />
      <Text style={styles.heading}>Team right now</Text>
    </View>
  );
});

function EmptyTeam() {
  return <Text style={[styles.grey, styles.empty]}>No team members yet.</Text>;
}

function NoAccess() {
  return (
    <View style={styles.centred} testID="no-dashboard-access">
      <MaterialCommunityIcons name="lock-outline" size={56} color={AppTheme.colors.textSecondary} />
      <Text style={styles.noAccess}>You don&apos;t have access to the manager dashboard.</Text>
      <Text style={styles.grey}>Ask an admin to enable dashboard access for your account.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  list: { flex: 1 },
  hidden: { display: 'none' },
  toggle: { marginHorizontal: 16, marginTop: 12 },
  sideBySide: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  // The top padding is the header's, so that row offsets start right below it.
  listBody: { paddingBottom: 24 },
  header: { paddingTop: 16 },
  heading: {
    ...AppTheme.text.titleMedium,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: 10,
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  grey: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary, textAlign: 'center' },
  empty: { marginTop: 24 },
  noAccess: { ...AppTheme.text.titleMedium, textAlign: 'center' },
});
