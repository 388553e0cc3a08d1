import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PendingActionType } from '@/core/offline/pending_action';
import { shallowEqual, useNotifier, useWatch } from '@/core/state/hooks';
import { formatShiftTime } from '@/core/time/dates';
import { AppTheme } from '@/theme/app_theme';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import type { EmployeePage, RootStackParamList } from '@/presentation/navigation/routes';
import { displayName, useSignOut } from '@/presentation/navigation/use_sign_out';
import { useReloadDashboard, useReloadSummary } from '@/presentation/queries/dashboard';
import { useSnackBarMessenger, type SnackBarHandle } from '@/presentation/widgets/app_snackbar';
import { HomeAppBar } from '@/presentation/widgets/home_app_bar';
import {
  RefreshAction,
  RefreshableScrollView,
  useRefresh,
} from '@/presentation/widgets/refreshable';
import { SideDrawer } from '@/presentation/widgets/side_drawer';
import {
  clockProvider,
  OPEN_IN_ANOTHER_TAB_MESSAGE,
  type ClockNotifier,
  type ClockState,
} from '../providers/clock_provider';
import { reminderProvider } from '../providers/reminder_provider';
import { LocationService } from '../services/location_service';
import { BreakButton, ClockCard } from '../widgets/clock_card';
import { useClockOutConfirmation } from '../widgets/clock_out_dialog';
import { BatteryBanner, PendingSyncLine, StandingError } from '../widgets/clock_notices';
import { EmployeeDashboardCards } from '../widgets/dashboard_cards';
import { EmployeeDrawer } from '../widgets/employee_drawer';

const CLOCK_NOTICE_MS = 6_000;
const BREAK_INFO_RELOAD_MS = 30_000;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The employee's start screen: greeting, clock status, waiting uploads, the battery warning, the
 * clock card with the break button, and the dashboard cards. Each part watches only its own slice
 * of the clock record, so the one-second tickers redraw the clock card and the break row alone.
 */
export function EmployeeHomeScreen() {
  // Created with the home, so the reminders follow the shifts and the clock from the start.
  const reminders = useNotifier(reminderProvider);
  const clock = useNotifier(clockProvider);
  const navigation = useNavigation<Navigation>();
  const signOut = useSignOut();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { confirm, dialog } = useClockOutConfirmation();

  useClockNotices(clock);
  useBreakInfoReloads(clock, useReloadSummary());
  // An opened reminder brings the home back to the front (a page above it closes).
  useEffect(
    () =>
      reminders.onOpenHome.on(() => {
        if (navigation.canGoBack()) navigation.popToTop();
      }),
    [navigation, reminders],
  );
  // The dashboard cards read their figures as they are drawn.
  useEffect(() => {
    void clock.ensureLocationPermissionOnStart();
  }, [clock]);

  const refresh = useRefresh(useReloadDashboard());

  const onClockPress = useCallback(async () => {
    const { isLoading, isClockedIn, elapsed } = clock.state;
    if (isLoading) return;
    if (!isClockedIn) {
      void clock.clockIn();
      return;
    }
    if (await confirm(elapsed)) void clock.clockOut();
  }, [clock, confirm]);

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      renderContent={() => (
        <DrawerContent
          onClose={closeDrawer}
          onOpen={(page) => navigation.navigate(page)}
          onSignOut={() => void signOut()}
        />
      )}
    >
      <View style={styles.page} testID="employee-home">
        <HomeAppBar onMenu={openDrawer} actions={<RefreshAction refresh={refresh} />} />
        <RefreshableScrollView
          refresh={refresh}
          testID="employee-home-scroll"
          style={styles.scroll}
          contentContainerStyle={styles.body}
        >
          <Greeting />
          <ClockStatus />
          <PendingSync />
          <Refusal clock={clock} />
          <BackgroundLocation />
          <OtherTab />
          <Battery clock={clock} />
          <ClockSection clock={clock} onClockPress={onClockPress} />
          <View style={styles.divider} />
          <Text style={styles.heading}>Productivity</Text>
          <EmployeeDashboardCards />
        </RefreshableScrollView>
      </View>
      {dialog}
    </SideDrawer>
  );
}

function DrawerContent(props: {
  onClose: () => void;
  onOpen: (page: EmployeePage) => void;
  onSignOut: () => void;
}) {
  const profile = useWatch(userProvider, (state) => state.profile);
  const reminders = useNotifier(reminderProvider);
  const settings = useWatch(reminderProvider, (state) => (state.available ? state.settings : null));
  return (
    <EmployeeDrawer
      name={displayName(profile)}
      reminders={settings}
      onReminders={(changes) => void reminders.setSettings(changes)}
      {...props}
    />
  );
}

const Greeting = memo(function Greeting() {
  const profile = useWatch(userProvider, (state) => state.profile);
  return <Text style={styles.greeting}>{`Hi, ${displayName(profile)}`}</Text>;
});

const ClockStatus = memo(function ClockStatus() {
  const clockedIn = useWatch(clockProvider, (state) => state.isClockedIn);
  return (
    <Text style={[styles.status, clockedIn ? styles.statusIn : styles.statusOut]}>
      {clockedIn ? 'You are clocked in' : 'You are clocked out'}
    </Text>
  );
});

const PendingSync = memo(function PendingSync() {
  const count = useWatch(clockProvider, (state) => state.pendingSyncCount);
  return <PendingSyncLine count={count} />;
});

const Battery = memo(function Battery({ clock }: { clock: ClockNotifier }) {
  // Unknown (null) is not a warning: only a check that said "not exempt" is.
  const show = useWatch(
    clockProvider,
    (state) => state.isClockedIn && state.batteryOptimizationIgnored === false,
  );
  const fix = useCallback(() => void clock.requestBatteryOptimizationExemption(), [clock]);
  return show ? <BatteryBanner onFix={fix} /> : null;
});

const Refusal = memo(function Refusal({ clock }: { clock: ClockNotifier }) {
  const { refusal, count } = useWatch(
    clockProvider,
    (state) => ({ refusal: state.lastRefusal, count: state.refusedCount }),
    shallowEqual,
  );
  const dismiss = useCallback(() => void clock.dismissRefusal(), [clock]);
  if (!refusal) return null;
  return (
    <StandingError
      title={
        refusal.type === PendingActionType.clockOut
          ? 'Clock-out not accepted'
          : refusal.type === PendingActionType.clockIn
            ? 'Clock-in not accepted'
            : 'Clock action not accepted'
      }
      message={refusal.message}
      detail={refusalDetail(refusal.at, count)}
      actionLabel="Dismiss"
      onAction={dismiss}
      testID="clock-refusal"
    />
  );
});

/** A standing line while location sharing could not start in the background (it keeps trying). */
const BackgroundLocation = memo(function BackgroundLocation() {
  const message = useWatch(clockProvider, (state) =>
    state.isClockedIn ? state.backgroundLocationError : null,
  );
  return message ? <StandingError message={message} testID="background-location-error" /> : null;
});

/** A standing line while another browser tab holds the clock. */
const OtherTab = memo(function OtherTab() {
  const shown = useWatch(clockProvider, (state) => state.error === OPEN_IN_ANOTHER_TAB_MESSAGE);
  return shown ? <StandingError message={OPEN_IN_ANOTHER_TAB_MESSAGE} testID="other-tab" /> : null;
});

/** When the refused action was taken (when known), and how many more were refused besides it. */
function refusalDetail(at: Date | null, count: number): string {
  const others = count - 1;
  const more =
    others === 1
      ? ' 1 more clock action was not accepted either.'
      : others > 1
        ? ` ${others} more clock actions were not accepted either.`
        : '';
  return at === null ? more.trim() : `Tapped at ${formatShiftTime(at)}.${more}`;
}

const ClockSection = memo(function ClockSection({
  clock,
  onClockPress,
}: {
  clock: ClockNotifier;
  onClockPress: () => void;
}) {
  const card = useWatch(
    clockProvider,
    (state) => ({
      isClockedIn: state.isClockedIn,
      isLoading: state.isLoading,
      elapsed: state.elapsed,
    }),
    shallowEqual,
  );
  const onBreakPress = useCallback(() => {
    void (clock.state.isOnBreak ? clock.endBreak() : clock.startBreak());
  }, [clock]);
  return (
    <View style={styles.clockSection}>
      <ClockCard {...card} onPress={onClockPress} />
      {card.isClockedIn ? <BreakRow onPress={onBreakPress} /> : null}
    </View>
  );
});

const BreakRow = memo(function BreakRow({ onPress }: { onPress: () => void }) {
  const row = useWatch(
    clockProvider,
    (state) => ({
      isOnBreak: state.isOnBreak,
      isBreakLoading: state.isBreakLoading,
      breakElapsed: state.breakElapsed,
    }),
    shallowEqual,
  );
  return <BreakButton {...row} onPress={onPress} />;
});

/** The clock's failure texts, each shown in a red notice when it newly appears. */
const NOTICE_FIELDS = [
  'error',
  'locationError',
  'breakError',
] as const satisfies readonly (keyof ClockState)[];

/**
 * Shows each of the clock's error texts when it changes to a new message, each field on its own:
 * a standing location error does not hide a break refusal that follows it. The newest notice
 * replaces an older clock notice still showing.
 */
export function useClockNotices(clock: ClockNotifier): void {
  const messenger = useSnackBarMessenger();
  useEffect(() => {
    // The newest clock notice, shown or waiting: the next one takes its place (a notice that
    // waits behind a leaving one is dropped, not shown after it).
    let latest: SnackBarHandle | undefined;
    return clock.subscribe((state, previous) => {
      for (const field of NOTICE_FIELDS) {
        const message = state[field];
        if (message === null || message === previous[field]) continue;
        latest?.dismiss();
        const settings = field === 'locationError' && state.needsBackgroundSettings;
        latest = messenger.showSnackBar({
          message,
          duration: CLOCK_NOTICE_MS,
          backgroundColor: AppTheme.colors.danger,
          action: settings
            ? {
                label: 'Open Settings',
                color: AppTheme.colors.white,
                onPress: () => void LocationService.openSettings(),
              }
            : undefined,
        });
      }
    });
  }, [clock, messenger]);
}

/**
 * While on a break the break allowance is reloaded every 30 seconds; a break start or end, or a
 * clock-out, reloads it once at once.
 */
function useBreakInfoReloads(clock: ClockNotifier, reloadSummary: () => Promise<unknown>): void {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  useEffect(() => {
    const sync = (onBreak: boolean) => {
      void reloadSummary();
      clearInterval(timer.current);
      timer.current = onBreak
        ? setInterval(() => void reloadSummary(), BREAK_INFO_RELOAD_MS)
        : undefined;
    };
    if (clock.state.isOnBreak) sync(true);
    const unsubscribe = clock.subscribe((state, previous) => {
      if (state.isOnBreak !== previous.isOnBreak || state.isClockedIn !== previous.isClockedIn)
        sync(state.isOnBreak);
    });
    return () => {
      unsubscribe();
      clearInterval(timer.current);
      timer.current = undefined;
    };
  }, [clock, reloadSummary]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  scroll: { flex: 1 },
  body: { padding: 16, paddingBottom: 32, gap: 12 },
  greeting: { ...AppTheme.text.headlineLarge },
  status: { ...AppTheme.text.bodyLarge, marginTop: -6 },
  statusIn: { color: AppTheme.colors.primary },
  statusOut: { color: AppTheme.colors.textSecondary },
  clockSection: { gap: 12, marginTop: 4 },
  divider: { ...AppTheme.components.divider, marginTop: 12 },
  heading: { ...AppTheme.text.titleLarge },
});
