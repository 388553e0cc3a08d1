import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/theme/app_theme';
import { MaterialIcon, type MaterialIconName } from '@/theme/first_icons';

// Bottom notices. One `AppSnackBarHost` near the root of the tree owns a queue of snackbars and
// shows one at a time; screens reach it with `useSnackBarMessenger()`. Plain notices go through
// `showSnackBar`; the coloured success and error notices through `AppSnackBar.show`.

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'action' | 'unmounted';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
  /** The label's colour; the theme's light accent by default. */
  readonly color?: string;
}

export interface SnackBarOptions {
  readonly message: string;
  /** How long the notice stays once it has appeared, in ms. */
  readonly duration?: number;
  /** 'floating' sits above the bottom edge with rounded corners; 'fixed' spans the bottom edge. */
  readonly behavior?: 'floating' | 'fixed';
  readonly backgroundColor?: string;
  readonly textColor?: string;
  readonly icon?: MaterialIconName;
  readonly action?: SnackBarAction;
}

export interface SnackBarHandle {
  /** Settles once the notice has gone, for whatever reason. */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Lets this notice leave if it shows, or drops it if it still waits; no-op once it has gone. */
  dismiss(): void;
}

export interface SnackBarMessenger {
  showSnackBar(options: SnackBarOptions): SnackBarHandle;
  /** Lets the visible notice leave now; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Drops every queued notice and lets the visible one leave. */
  clearSnackBars(): void;
}

export const SNACKBAR_ENTER_MS = 250;
export const SNACKBAR_EXIT_MS = 250;
/** How long a plain notice stays once it has appeared, unless it says otherwise. */
export const NOTICE_MS = 4000;

interface Entry {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly settle: (reason: SnackBarClosedReason) => void;
  exiting: boolean;
}

/** The queue behind one host; the host redraws on every change. */
class SnackBarQueue implements SnackBarMessenger {
  private entries: Entry[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly onChange: () => void) {}

  get current(): Entry | undefined {
    return this.entries[0];
  }

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    let settle: (reason: SnackBarClosedReason) => void = () => undefined;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    if (this.disposed) {
      settle('unmounted');
      return { closed, dismiss: () => undefined };
    }
    const entry: Entry = { id: this.nextId++, options, settle, exiting: false };
    this.entries.push(entry);
    if (this.entries.length === 1) this.present();
    return { closed, dismiss: () => this.dismiss(entry) };
  }

  private dismiss(entry: Entry): void {
    if (entry === this.current) {
      this.leave('hide');
      return;
    }
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    entry.settle('remove');
  }

  hideCurrentSnackBar(): void {
    this.leave('hide');
  }

  clearSnackBars(): void {
    for (const entry of this.entries.splice(1)) entry.settle('remove');
    this.leave('remove');
  }

  /** The action button closes its notice. */
  act(entry: Entry): void {
    if (entry !== this.current || entry.exiting) return;
    entry.options.action?.onPress();
    this.leave('action');
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    for (const entry of this.entries.splice(0)) entry.settle('unmounted');
  }

  private present(): void {
    const entry = this.current;
    this.onChange();
    if (!entry) return;
    const duration = entry.options.duration ?? NOTICE_MS;
    // The notice's time starts once it has fully appeared.
    this.timer = setTimeout(() => this.leave('timeout'), SNACKBAR_ENTER_MS + duration);
  }

  private leave(reason: SnackBarClosedReason): void {
    const entry = this.current;
    if (!entry || entry.exiting) return;
    entry.exiting = true;
    clearTimeout(this.timer);
    this.onChange();
    this.timer = setTimeout(() => {
      this.entries.shift();
      entry.settle(reason);
      this.present();
    }, SNACKBAR_EXIT_MS);
  }
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

/**
 * How far up from the bottom edge something drawn over the screens reaches (the offline bar while
 * it shows); notices are laid above it instead of under it.
 */
export const BottomOverlayContext = createContext(0);

/** Reports (or, with null, withdraws) something at the bottom that notices must stay above. */
type LiftReport = (owner: object, height: number | null) => void;
const LiftContext = createContext<LiftReport>(() => undefined);

/**
 * While the calling component is mounted, the notices of the nearest host are laid `height`
 * above the bottom edge (a sheet's action bar: a notice must not cover the button it answers).
 * The highest of several reports wins.
 */
export function useNoticeLift(height: number): void {
  const report = useContext(LiftContext);
  useEffect(() => {
    const owner = {};
    report(owner, height);
    return () => report(owner, null);
  }, [report, height]);
}

/** The notices of the nearest `AppSnackBarHost`. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No AppSnackBarHost above this component');
  return messenger;
}

/** Holds the notices of everything below it and draws them over the bottom of its area. */
export function AppSnackBarHost({ children }: { children: ReactNode }) {
  const [, redraw] = useState(0);
  const [queue] = useState(() => new SnackBarQueue(() => redraw((n) => n + 1)));
  useEffect(() => () => queue.dispose(), [queue]);
  const [lifts] = useState(() => new Map<object, number>());
  const [report] = useState<LiftReport>(() => (owner: object, height: number | null) => {
    if (height === null) lifts.delete(owner);
    else lifts.set(owner, height);
    redraw((n) => n + 1);
  });
  const lift = Math.max(0, ...lifts.values());
  const entry = queue.current;
  return (
    <MessengerContext.Provider value={queue}>
      <LiftContext.Provider value={report}>
        <View style={styles.host}>
          {children}
          {entry ? (
            <SnackBarView
              key={entry.id}
              options={entry.options}
              exiting={entry.exiting}
              lift={lift}
              onAction={() => queue.act(entry)}
            />
          ) : null}
        </View>
      </LiftContext.Provider>
    </MessengerContext.Provider>
  );
}

const useNativeDriver = Platform.OS !== 'web';

function SnackBarView({
  options,
  exiting,
  lift,
  onAction,
}: {
  options: SnackBarOptions;
  exiting: boolean;
  /** The height of a sheet's action bar at the bottom edge, 0 without one. */
  lift: number;
  onAction: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The offline bar covers the bottom inset itself, as does an action bar; above them the inset
  // no longer applies.
  const overlay = useContext(BottomOverlayContext) + lift;
  const bottomInset = overlay > 0 ? 0 : insets.bottom;
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, {
      toValue: exiting ? 0 : 1,
      duration: exiting ? SNACKBAR_EXIT_MS : SNACKBAR_ENTER_MS,
      useNativeDriver,
    }).start();
  }, [exiting, shown]);

  const fixed = options.behavior === 'fixed';
  const plain = AppTheme.components.snackBar;
  const textColor = options.textColor ?? AppTheme.colors.white;
  const motion = {
    opacity: shown,
    transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }],
  };
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[
        styles.layer,
        fixed ? { bottom: overlay } : { bottom: 16 + overlay + bottomInset, left: 16, right: 16 },
        motion,
      ]}
    >
      <View
        // One element for screen readers, unless the action must stay reachable on its own.
        accessible={!options.action}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          fixed
            ? [styles.fixed, { paddingBottom: 14 + bottomInset }]
            : [styles.floating, plain.style],
          options.backgroundColor ? { backgroundColor: options.backgroundColor } : null,
        ]}
      >
        {options.icon ? <NoticeIcon name={options.icon} color={textColor} /> : null}
        <Text style={[styles.message, fixed ? styles.messageMedium : null, { color: textColor }]}>
          {options.message}
        </Text>
        {options.action ? (
          <Pressable
            accessibilityRole="button"
            onPress={onAction}
            style={styles.action}
            hitSlop={8}
          >
            <Text
              style={[
                styles.actionLabel,
                options.action.color ? { color: options.action.color } : null,
              ]}
            >
              {options.action.label}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </Animated.View>
  );
}

/** The notices' own icons come with the first screens; any other with the full icon set. */
function NoticeIcon({ name, color }: { name: MaterialIconName; color: string }) {
  return <MaterialIcon name={name} size={22} color={color} style={styles.icon} />;
}

export enum SnackType {
  success = 'success',
  error = 'error',
}

const SNACK_STYLES: Record<SnackType, { icon: MaterialIconName; color: string }> = {
  [SnackType.success]: { icon: 'check-circle', color: AppTheme.colors.successNotice },
  [SnackType.error]: { icon: 'error', color: AppTheme.colors.errorNotice },
};

export const APP_SNACKBAR_DURATION_MS = 2000;

/**
 * The coloured success and error notices. At most one is visible at a time, and the newest wins:
 * a notice asked for while another shows replaces it (after its leaving animation), so a failure
 * is never lost behind an earlier notice.
 */
export const AppSnackBar = {
  /** Returns at once; `context` is the messenger of the screen (`useSnackBarMessenger()`). */
  show(context: SnackBarMessenger, message: string, type: SnackType): void {
    context.hideCurrentSnackBar();
    context.clearSnackBars();
    const { icon, color } = SNACK_STYLES[type];
    context.showSnackBar({
      message,
      duration: APP_SNACKBAR_DURATION_MS,
      behavior: 'fixed',
      backgroundColor: color,
      icon,
    });
  },
};

const styles = StyleSheet.create({
  host: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  fixed: { paddingHorizontal: 16, paddingTop: 14 },
  floating: { paddingHorizontal: 16, paddingVertical: 14, elevation: 6 },
  icon: { marginRight: 10 },
  message: { flex: 1, fontFamily: AppTheme.fontFamily.regular, fontSize: 14, lineHeight: 20 },
  messageMedium: { fontFamily: AppTheme.fontFamily.medium, fontWeight: '500' },
  action: { marginLeft: 12, paddingVertical: 4 },
  actionLabel: {
    color: AppTheme.lightTheme.colors.inversePrimary,
    fontFamily: AppTheme.fontFamily.semiBold,
    fontWeight: '600',
    fontSize: 14,
  },
});
