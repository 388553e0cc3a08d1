import createIconSet from '@expo/vector-icons/createIconSet';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

// The few icons of the first screens (sign-in, password reset, notices, the offline bar) come
// from two small fonts cut out of the full icon fonts (fonts/subset_first_icons.sh keeps these
// glyphs at their code points), so the first screens never wait for the 1.7 MB of full icon
// fonts, which load after them.

const COMMUNITY_GLYPHS = { eye: 0xf0208, 'eye-off': 0xf0209, 'arrow-left': 0xf004d } as const;
const MATERIAL_GLYPHS = { 'check-circle': 0xe86c, error: 0xe000, 'wifi-off': 0xe648 } as const;

// Metro resolves font assets by require.
const FirstCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'first-icons-community',
  require('./fonts/first_icons_community.ttf'),
);

/** The Material icons of the notices and the offline bar. */
export const FirstMaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'first-icons-material',
  require('./fonts/first_icons_material.ttf'),
);

export type FirstMaterialIconName = keyof typeof MATERIAL_GLYPHS;

/** The full icon sets. */
export interface FullIcons {
  readonly community: typeof MaterialCommunityIcons;
  readonly material: typeof MaterialIcons;
}

// The full sets carry glyph maps of about 270 kB of script: they come with the signed-in screens'
// code, which hands them over here (lazy_screens), not with the first load. An icon drawn before
// then keeps its place empty and appears once they are here.
let fullIcons: FullIcons | undefined;
const fullIconsListeners = new Set<() => void>();

/** Hands over the full icon sets (once the signed-in screens' code has arrived). */
export function provideFullIcons(icons: FullIcons): void {
  if (fullIcons) return;
  fullIcons = icons;
  for (const listener of fullIconsListeners) listener();
}

function useFullIcons(): FullIcons | undefined {
  return useSyncExternalStore(
    (listener) => {
      fullIconsListeners.add(listener);
      return () => fullIconsListeners.delete(listener);
    },
    () => fullIcons,
  );
}

export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

/** A Material icon by name: the first screens' ones at once, any other once the full set is here. */
export function MaterialIcon({
  name,
  size,
  color,
  style,
}: {
  name: MaterialIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  const full = useFullIcons();
  if (name in MATERIAL_GLYPHS) {
    const first = name as FirstMaterialIconName;
    return <FirstMaterialIcons name={first} size={size} color={color} style={style} />;
  }
  if (!full) return <Text style={[style, { width: size, height: size }]} />;
  return <full.material name={name} size={size} color={color} style={style} />;
}

/** Font files of the first icons, loaded with the first typefaces. */
export const firstIconFonts = { ...FirstCommunityIcons.font, ...FirstMaterialIcons.font };

type PaperIcon = NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>;
type PaperIconProps = Parameters<PaperIcon>[0];

// As Paper draws its own icons: hidden from screen readers, not selectable, mirrored for RTL.
const hidden =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

/**
 * Paper's icons by name: those of the first screens from their small font, every other from the
 * full community icon set (its font loaded once the first screen shows). Paper calls this as a
 * function, not as a component: the icon drawn is a component of its own, which may use hooks.
 */
export function AppIcon(props: PaperIconProps) {
  return <PaperGlyph {...props} />;
}

function PaperGlyph({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const full = useFullIcons();
  const style = [
    { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
    styles.icon,
  ];
  const common = {
    color,
    size,
    style,
    allowFontScaling,
    testID,
    selectable: false,
    pointerEvents: 'none',
    ...hidden,
  } as const;
  if (name in COMMUNITY_GLYPHS) {
    return <FirstCommunityIcons name={name as keyof typeof COMMUNITY_GLYPHS} {...common} />;
  }
  if (!full) return <View style={{ width: size, height: size }} testID={testID} />;
  return <full.community name={name} {...common} />;
}

type CommunityIconProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * Stands in for the full community icon set where Paper draws it itself (its back arrow, a
 * snackbar's close, a chip's check): in the browser the bundler gives Paper this instead of the
 * set, whose glyph map would otherwise come with the first load (metro.config.js).
 */
export function CommunityIcon({ name, size = 12, ...rest }: CommunityIconProps) {
  const full = useFullIcons();
  if (name in COMMUNITY_GLYPHS) {
    return (
      <FirstCommunityIcons name={name as keyof typeof COMMUNITY_GLYPHS} size={size} {...rest} />
    );
  }
  if (!full) return <View style={{ width: size, height: size }} testID={rest.testID} />;
  return <full.community name={name} size={size} {...rest} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
