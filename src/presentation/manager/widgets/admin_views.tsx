import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Appbar, FAB, IconButton, Menu } from 'react-native-paper';

import { AppTheme } from '@/theme/app_theme';
import { withOpacity } from '@/theme/colors';
import { pullToRefresh, RefreshAction, type Refresh } from '@/presentation/widgets/refreshable';

// Pieces the shift and task administration pages share: the locked page, the error banner, the
// empty line, the card's trailing menu, a status pill and the floating add button.

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * An administration page: the app bar with Back, the title and (for readers) the refresh
 * action; the body, or the lock for someone without the read right; the add button when given
 * (only to those who may act); and `layers` over it all (sheets, dialogs, pickers).
 */
export function AdminPage({
  title,
  testID,
  canRead,
  lockedWhat,
  lockedTestID = `${testID}-no-access`,
  refresh,
  add,
  layers,
  onBack,
  children,
}: {
  title: string;
  testID: string;
  canRead: boolean;
  /** What the lock says the user may not see: "shift templates". */
  lockedWhat: string;
  lockedTestID?: string;
  refresh: Refresh;
  add: { label: string; icon: IconName; onPress: () => void; testID: string } | null;
  layers: ReactNode;
  /** Back inside the page (from a record's detail to the list); the page goes back otherwise. */
  onBack?: () => void;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <View style={adminStyles.page} testID={testID}>
      <Appbar.Header style={adminStyles.appBar}>
        <Appbar.BackAction
          color={AppTheme.colors.white}
          onPress={onBack ?? (() => navigation.goBack())}
        />
        <Appbar.Content title={title} titleStyle={adminStyles.appBarTitle} />
        {canRead ? <RefreshAction refresh={refresh} /> : null}
      </Appbar.Header>
      {canRead ? children : <NoAccessView what={lockedWhat} testID={lockedTestID} />}
      {canRead && add ? <AddButton {...add} /> : null}
      {layers}
    </View>
  );
}

/** The body of an administration page for someone without the right to read it. */
export function NoAccessView({ what, testID }: { what: string; testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name="lock" size={56} color={AppTheme.colors.textSecondary} />
      <Text style={styles.noAccessTitle}>{`You don't have access to ${what}.`}</Text>
      <Text style={styles.noAccessHint}>Ask an admin to enable access for your account.</Text>
    </View>
  );
}

/** The last failure, in red on a pale red box above the list. */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="error-banner">
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

/** A centred grey line where a list has nothing to show. */
export function EmptyText({ text }: { text: string }) {
  return <Text style={styles.empty}>{text}</Text>;
}

/** One centred spinner in place of a list that is loading for the first time. */
export function ListLoading({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * A page's list of records, drawn only as far as it is on screen (a day or a filter can hold
 * thousands): the error banner above, the empty line when there is nothing, a pull refreshes
 * (on the web, the app bar's refresh action does).
 */
export function RecordList<T extends { readonly id: number }>({
  data,
  refresh,
  error,
  emptyText,
  renderItem,
}: {
  data: readonly T[];
  refresh: Refresh;
  error: string | null;
  emptyText: string;
  renderItem: (item: T) => ReactNode;
}) {
  return (
    <FlatList
      data={data}
      keyExtractor={(item) => String(item.id)}
      contentContainerStyle={adminStyles.list}
      refreshControl={pullToRefresh(refresh)}
      ListHeaderComponent={error ? <ErrorBanner message={error} /> : null}
      ListEmptyComponent={<EmptyText text={emptyText} />}
      renderItem={({ item }) => <>{renderItem(item)}</>}
    />
  );
}

/** A rounded pill with `text` in `color` on a 12 % tint of it. */
export function Pill({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.pillText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

export interface MenuEntry {
  readonly label: string;
  readonly danger?: boolean;
  readonly onPress: () => void;
}

/**
 * The end of a card: a small spinner while its record is being deleted, else the menu of a
 * manager who may act, else the grey "View only" (or nothing, when `viewOnlyText` is false).
 */
export function CardActions({
  busy,
  canAct,
  name,
  entries,
  viewOnlyText = true,
}: {
  busy: boolean;
  canAct: boolean;
  name: string;
  entries: readonly MenuEntry[];
  viewOnlyText?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // The menu is mounted from its first opening on: Paper's menu runs its closing step on mount,
  // which on the web moves the focus to its button, so a list of cards would open scrolled to
  // the last card's button.
  const [opened, setOpened] = useState(false);
  if (busy) {
    return (
      <ActivityIndicator
        size={18}
        color={AppTheme.colors.primary}
        style={styles.trailing}
        accessibilityLabel="Deleting"
      />
    );
  }
  if (!canAct) return viewOnlyText ? <Text style={styles.viewOnly}>View only</Text> : null;
  const button = (
    <IconButton
      icon={iconSource('more-vert')}
      iconColor={AppTheme.colors.textSecondary}
      accessibilityLabel={`Actions for ${name}`}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
      style={styles.menuButton}
    />
  );
  if (!opened) return button;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={button}
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.label}
          title={entry.label}
          titleStyle={entry.danger ? { color: AppTheme.colors.danger } : undefined}
          onPress={() => {
            setOpen(false);
            entry.onPress();
          }}
        />
      ))}
    </Menu>
  );
}

type IconSource = (props: { size: number; color: string }) => ReactNode;
const iconSources = new Map<IconName, IconSource>();

/**
 * One drawing function per icon: the button cross-fades (and turns) its icon whenever the function
 * it is given changes, so a new one on every render would keep it spinning.
 */
function iconSource(name: IconName): IconSource {
  let source = iconSources.get(name);
  if (!source) {
    source = ({ size, color }) => <MaterialIcons name={name} size={size} color={color} />;
    iconSources.set(name, source);
  }
  return source;
}

/** The floating add button at the bottom right of a page. */
export function AddButton({
  label,
  icon,
  onPress,
  testID,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <FAB
      icon={iconSource(icon)}
      label={label}
      onPress={onPress}
      color={AppTheme.components.fab.color}
      style={styles.fab}
      testID={testID}
    />
  );
}

export const adminStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  appBar: { backgroundColor: AppTheme.colors.primary },
  appBarTitle: { ...AppTheme.components.appBar.titleStyle, color: AppTheme.colors.white },
  list: { paddingTop: 16, paddingBottom: 96, flexGrow: 1 },
  card: {
    ...AppTheme.components.card,
    marginHorizontal: 16,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'stretch',
    overflow: 'hidden',
  },
  stripe: { width: 4 },
  cardBody: { flex: 1, paddingVertical: 12, paddingLeft: 14, gap: 3 },
  cardTitle: { ...AppTheme.text.bodyLarge, fontFamily: AppTheme.fontFamily.bold },
  cardLine: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary },
  iconLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cardEnd: { justifyContent: 'center', paddingRight: 4, paddingLeft: 4 },
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  noAccessTitle: { ...AppTheme.text.titleMedium, marginTop: 16, textAlign: 'center' },
  noAccessHint: { ...AppTheme.text.bodySmall, marginTop: 6, textAlign: 'center' },
  banner: {
    marginHorizontal: 16,
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: withOpacity(AppTheme.colors.danger, 0.08),
  },
  bannerText: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.danger },
  empty: {
    ...AppTheme.text.bodyMedium,
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: 80,
    paddingHorizontal: 32,
  },
  pill: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { ...AppTheme.text.labelLarge, fontSize: 12, lineHeight: 16 },
  trailing: { margin: 14 },
  viewOnly: { ...AppTheme.text.bodySmall, color: AppTheme.colors.textSecondary, margin: 12 },
  menu: { backgroundColor: AppTheme.colors.white },
  menuButton: { margin: 0 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    backgroundColor: AppTheme.components.fab.backgroundColor,
  },
});
