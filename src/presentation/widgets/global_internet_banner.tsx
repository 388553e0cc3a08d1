import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { FirstMaterialIcons } from '@/theme/first_icons';
import { BottomOverlayContext } from './app_snackbar';

export const OFFLINE_BAR_DELAY_MS = 1000;

/** 20 above and below an 18-high line. */
const ESTIMATED_BAR_HEIGHT = 58;

/** Where online/offline announcements come from (the connectivity watch). */
export interface ConnectivityAnnouncements {
  startListening(listener: (online: boolean) => void): void;
  stopListening(listener: (online: boolean) => void): void;
}

/**
 * Lays a red "No Internet Connection" bar over the bottom of everything below it once the device
 * has been announced offline for a whole second; an announcement of online removes it at once.
 */
export function GlobalInternetBanner({
  source,
  children,
}: {
  source: ConnectivityAnnouncements;
  children: ReactNode;
}) {
  const [online, setOnline] = useState(true);
  // Measured once drawn; notices below read it to sit above the bar (an estimate until then).
  const [barHeight, setBarHeight] = useState(ESTIMATED_BAR_HEIGHT);

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const _onStatusChange = (value: boolean) => {
      if (!mounted) return;
      clearTimeout(timer);
      timer = undefined;
      if (value) {
        setOnline(true);
        return;
      }
      // Every further offline announcement restarts the second.
      timer = setTimeout(() => {
        timer = undefined;
        if (mounted) setOnline(false);
      }, OFFLINE_BAR_DELAY_MS);
    };
    source.startListening(_onStatusChange);
    return () => {
      mounted = false;
      clearTimeout(timer);
      source.stopListening(_onStatusChange);
    };
  }, [source]);

  return (
    <View style={styles.fill}>
      <BottomOverlayContext.Provider value={online ? 0 : barHeight}>
        {children}
      </BottomOverlayContext.Provider>
      {online ? null : (
        <View
          style={styles.bar}
          onLayout={(event) => setBarHeight(Math.ceil(event.nativeEvent.layout.height))}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <FirstMaterialIcons name="wifi-off" size={18} color={AppTheme.colors.white} />
          <Text style={styles.text}>No Internet Connection</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Drawn over the bottom edge without the system inset, so it never shifts the screen below.
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F44336',
    zIndex: 1000,
    elevation: 1000,
  },
  text: {
    marginLeft: 8,
    color: AppTheme.colors.white,
    fontSize: 14,
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
  },
});
