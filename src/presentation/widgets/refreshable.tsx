import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { pullToRefreshWorks } from './pull_gesture';

/** A page's refresh: whether one runs, and the action that starts one. */
export interface Refresh {
  readonly refreshing: boolean;
  /** Starts `onRefresh` unless one runs already; settles when it has finished. */
  readonly refresh: () => Promise<void>;
}

/**
 * Holds a page's refresh state. `onRefresh` must end by itself (every request has a time limit);
 * its failure is the holders' to show, so it only ends the spinner here.
 */
export function useRefresh(onRefresh: () => Promise<unknown>): Refresh {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await latest.current();
    } catch {
      // The holders publish their own errors; a throw only ends the refresh.
    } finally {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }, []);
  return { refreshing, refresh };
}

/** The pull at the top of a list or scrolling page that starts `refresh`, in the app's colours. */
export function pullToRefresh(refresh: Refresh) {
  return (
    <RefreshControl
      refreshing={refresh.refreshing}
      onRefresh={() => void refresh.refresh()}
      colors={[AppTheme.colors.primary]}
      tintColor={AppTheme.colors.primary}
    />
  );
}

/** A scrolling page body refreshed by a pull at the top (on web: see `RefreshAction`). */
export function RefreshableScrollView({
  refresh,
  children,
  ...scrollProps
}: { refresh: Refresh; children: ReactNode } & Omit<ScrollViewProps, 'refreshControl'>) {
  return (
    <ScrollView {...scrollProps} refreshControl={pullToRefresh(refresh)}>
      {children}
    </ScrollView>
  );
}

/**
 * The app-bar refresh button of a refreshable page, shown only where a pull cannot refresh (the
 * browser). While a refresh runs it turns into a spinner.
 */
export function RefreshAction({
  refresh,
  color = AppTheme.colors.white,
}: {
  refresh: Refresh;
  color?: string;
}) {
  if (pullToRefreshWorks) return null;
  if (refresh.refreshing) {
    return (
      <View style={styles.spinner} accessibilityLabel="Refreshing" accessibilityRole="progressbar">
        <ActivityIndicator size={20} color={color} />
      </View>
    );
  }
  return (
    <Appbar.Action
      icon="refresh"
      color={color}
      accessibilityLabel="Refresh"
      onPress={() => void refresh.refresh()}
    />
  );
}

const styles = StyleSheet.create({
  // The size of an app-bar action, so the title does not move while the spinner shows.
  spinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
