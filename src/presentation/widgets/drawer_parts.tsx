import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/theme/app_theme';
import type { DrawerLink, RouteName } from '../navigation/routes';
import type { IconName } from './buttons';

// The pieces both side drawers are made of: the header band, entries, section labels and the
// sign-out footer.

export const APP_VERSION_TEXT = 'v1.0.0 (Build 1)';

/** The band at the top: a white circle with `icon` and `title` in bold white on one line. */
export function DrawerHeader({ icon, title }: { icon: IconName; title: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: 24 + insets.top }]}>
      <View style={styles.avatar}>
        <MaterialCommunityIcons name={icon} size={30} color={AppTheme.colors.primary} />
      </View>
      <Text style={styles.headerTitle} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </View>
  );
}

/** One entry: an icon, the label and an optional grey subtitle. */
export function DrawerEntry({
  icon,
  label,
  subtitle,
  color = AppTheme.colors.textPrimary,
  onPress,
}: {
  icon: IconName;
  label: string;
  subtitle?: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={subtitle}
      onPress={onPress}
      android_ripple={{ color: AppTheme.colors.border }}
      style={({ pressed }) => [styles.entry, pressed ? styles.entryPressed : null]}
    >
      <MaterialCommunityIcons name={icon} size={24} color={color} />
      <View style={styles.entryText}>
        <Text style={[styles.entryLabel, { color }]}>{label}</Text>
        {subtitle ? <Text style={styles.entrySubtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

/** An entry to a page of the route table: closes the drawer, then opens the page. */
export function DrawerLinkEntry<Page extends RouteName>({
  link,
  onClose,
  onOpen,
}: {
  link: DrawerLink & { readonly page: Page };
  onClose: () => void;
  onOpen: (page: Page) => void;
}) {
  return (
    <DrawerEntry
      icon={link.icon}
      label={link.label}
      subtitle={link.subtitle}
      onPress={() => {
        onClose();
        onOpen(link.page);
      }}
    />
  );
}

/** A group heading inside the drawer, upper-cased, small, bold and letter-spaced. */
export function DrawerSectionLabel({ children }: { children: string }) {
  return <Text style={styles.section}>{children.toUpperCase()}</Text>;
}

/**
 * The drawer's frame: header, the scrolling middle, then below a divider "Sign Out" in red and
 * the version line.
 */
export function DrawerFrame({
  header,
  children,
  onSignOut,
}: {
  header: ReactNode;
  children: ReactNode;
  onSignOut: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.frame}>
      {header}
      {/* Scrolls so that a short window or a large font scale never hides an entry under the
          footer. */}
      <ScrollView style={styles.middle} contentContainerStyle={styles.middleContent}>
        {children}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]}>
        <View style={styles.divider} />
        <DrawerEntry
          icon="logout"
          label="Sign Out"
          color={AppTheme.colors.danger}
          onPress={onSignOut}
        />
        <Text style={styles.version}>{APP_VERSION_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppTheme.colors.white },
  header: {
    backgroundColor: AppTheme.colors.primary,
    paddingHorizontal: 20,
    paddingBottom: 20,
    gap: 12,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: AppTheme.colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { ...AppTheme.text.titleLarge, color: AppTheme.colors.white, fontWeight: '700' },
  middle: { flex: 1 },
  middleContent: { paddingTop: 8, paddingBottom: 8 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 20,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  entryPressed: { backgroundColor: AppTheme.colors.background },
  entryText: { flex: 1 },
  entryLabel: { ...AppTheme.text.titleMedium },
  entrySubtitle: { ...AppTheme.text.bodySmall },
  section: {
    ...AppTheme.text.bodySmall,
    fontFamily: AppTheme.fontFamily.bold,
    fontWeight: '700',
    letterSpacing: 1.2,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 4,
  },
  footer: { paddingTop: 4 },
  divider: { ...AppTheme.components.divider, marginBottom: 4 },
  version: { ...AppTheme.text.bodySmall, textAlign: 'center', marginTop: 8 },
});
