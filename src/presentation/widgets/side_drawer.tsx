import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { AppTheme } from '@/theme/app_theme';
import { useDismissKey } from './use_dismiss_key';

export interface SideDrawerProps {
  readonly open: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
  /** The drawer's own content (header band, items). */
  readonly renderContent: () => ReactNode;
  /** The screen the drawer slides over. */
  readonly children: ReactNode;
}

/**
 * A side drawer that belongs to one screen rather than to a navigator, so a home that is also a
 * tab of the shell keeps its own. Back (Android) and Escape (web) close it while it is open.
 */
export function SideDrawer({ open, onOpen, onClose, renderContent, children }: SideDrawerProps) {
  useDismissKey(open, onClose);
  // The drawer echoes every change of `open` back through onOpen/onClose once its slide starts,
  // a moment later: only a change the user made (a swipe, the backdrop) is passed on. An echo of
  // an older change can arrive after a newer one (Escape pressed while the drawer slides open),
  // so a report against the current state just after a change of ours is an echo too.
  const changedAt = useRef(0);
  useLayoutEffect(() => {
    changedAt.current = Date.now();
  }, [open]);
  const fromUser = () => Date.now() - changedAt.current >= ECHO_WINDOW_MS;
  const opened = useCallback(() => {
    if (!open && fromUser()) onOpen();
  }, [open, onOpen]);
  const closed = useCallback(() => {
    if (open && fromUser()) onClose();
  }, [open, onClose]);
  return (
    <Drawer
      open={open}
      onOpen={opened}
      onClose={closed}
      renderDrawerContent={renderContent}
      drawerType="front"
      drawerStyle={styles.drawer}
      overlayStyle={styles.overlay}
      overlayAccessibilityLabel="Close menu"
      style={styles.frame}
    >
      {children}
    </Drawer>
  );
}

/** How long after a change of `open` the drawer's reports are taken as its echo. */
const ECHO_WINDOW_MS = 500;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  drawer: { ...AppTheme.components.drawer, width: 300 },
  overlay: { backgroundColor: AppTheme.lightTheme.colors.backdrop },
});
