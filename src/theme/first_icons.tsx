import createIconSet from '@expo/vector-icons/createIconSet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, StyleSheet } from 'react-native';
import type { ComponentProps } from 'react';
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
 * full community icon font (loaded once the first screen shows, or when first drawn).
 */
export function AppIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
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
  return <MaterialCommunityIcons name={name} {...common} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
