import { OpenSans_600SemiBold } from '@expo-google-fonts/open-sans/600SemiBold';
import type { TextStyle, ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { firstInterFaces, laterInterFaces } from './first_faces';
import { firstIconFonts } from './first_icons';
import { MD3LightTheme, configureFonts } from './paper_parts';

// The app's look: one light theme (the app has no dark mode), its colours and typefaces, and the
// styles of the shared components that Paper's theme object cannot express on its own.

/**
 * Font files, keyed by family name, in two parts. The first screens (splash, sign-in, password
 * reset, notices, the offline bar) need only three Inter weights (cut down on the web:
 * first_faces.web.ts) and a few icons; they load at start-up while the splash shows. Everything
 * else (the medium weight, the app-bar face and the full icon fonts, 1.7 MB on the web) loads
 * once the first screen has appeared (theme/fonts.ts).
 */
const firstFontAssets = {
  ...firstInterFaces,
  ...firstIconFonts,
};

const laterFontAssets = {
  ...laterInterFaces,
  OpenSans_600SemiBold,
  // The icon fonts' files under the sets' own family names, without the sets' glyph maps, which
  // come with the signed-in screens (first_icons.tsx). Metro resolves font assets by require.
  material:
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number,
  'material-community':
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') as number,
};

/** One family per weight: Android cannot pick a weight out of a family loaded from single files. */
const family = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  titleSemiBold: 'OpenSans_600SemiBold',
} as const;

const colors = {
  primary: '#2C3E50',
  secondary: '#34495E',
  background: '#F8F9FA',
  surface: '#FFFFFF',
  textPrimary: '#212529',
  textSecondary: '#6C757D',
  border: '#E9ECEF',
  /** Error texts, error borders and destructive actions. */
  danger: '#E74C3C',
  chip: '#F1F3F5',
  snackBar: '#212529',
  successNotice: '#2E7D32',
  errorNotice: '#C62828',
  /** Amber warning boxes (the battery warning): background, border, text and icon. */
  warningBackground: '#FFF4E5',
  warningBorder: '#FFD699',
  warningText: '#92400E',
  warningIcon: '#B45309',
  white: '#FFFFFF',
  black: '#000000',
} as const;

// Tones around the seed colour (a dark blue-grey); primary and secondary are fixed exactly.
const scheme: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: colors.primary,
  onPrimary: '#FFFFFF',
  primaryContainer: '#D3E4F7',
  onPrimaryContainer: '#0C1D2E',
  secondary: colors.secondary,
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D7E3F0',
  onSecondaryContainer: '#111D29',
  tertiary: '#5F5A7D',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E5DEFF',
  onTertiaryContainer: '#1C1736',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  background: colors.background,
  onBackground: colors.textPrimary,
  surface: colors.surface,
  onSurface: colors.textPrimary,
  surfaceVariant: '#DEE3EA',
  onSurfaceVariant: colors.textSecondary,
  surfaceDisabled: 'rgba(33, 37, 41, 0.12)',
  onSurfaceDisabled: 'rgba(33, 37, 41, 0.38)',
  outline: '#ADB5BD',
  outlineVariant: colors.border,
  inverseSurface: colors.snackBar,
  inverseOnSurface: '#FFFFFF',
  inversePrimary: '#A9C9EC',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(33, 37, 41, 0.4)',
  // Raised surfaces (cards, dialogs, sheets, drawers) stay white instead of taking a tint.
  elevation: {
    level0: 'transparent',
    level1: '#FFFFFF',
    level2: '#FFFFFF',
    level3: '#FFFFFF',
    level4: '#FFFFFF',
    level5: '#FFFFFF',
  },
};

const typescale = configureFonts({
  config: {
    displayLarge: {
      fontFamily: family.bold,
      fontSize: 32,
      fontWeight: '700',
      lineHeight: 40,
      letterSpacing: 0,
    },
    displayMedium: {
      fontFamily: family.bold,
      fontSize: 28,
      fontWeight: '700',
      lineHeight: 36,
      letterSpacing: 0,
    },
    displaySmall: {
      fontFamily: family.regular,
      fontSize: 36,
      fontWeight: '400',
      lineHeight: 44,
      letterSpacing: 0,
    },
    headlineLarge: {
      fontFamily: family.semiBold,
      fontSize: 24,
      fontWeight: '600',
      lineHeight: 32,
      letterSpacing: 0,
    },
    headlineMedium: {
      fontFamily: family.semiBold,
      fontSize: 20,
      fontWeight: '600',
      lineHeight: 28,
      letterSpacing: 0,
    },
    headlineSmall: {
      fontFamily: family.regular,
      fontSize: 24,
      fontWeight: '400',
      lineHeight: 32,
      letterSpacing: 0,
    },
    titleLarge: {
      fontFamily: family.semiBold,
      fontSize: 18,
      fontWeight: '600',
      lineHeight: 26,
      letterSpacing: 0,
    },
    titleMedium: {
      fontFamily: family.semiBold,
      fontSize: 16,
      fontWeight: '600',
      lineHeight: 24,
      letterSpacing: 0.15,
    },
    titleSmall: {
      fontFamily: family.medium,
      fontSize: 14,
      fontWeight: '500',
      lineHeight: 20,
      letterSpacing: 0.1,
    },
    bodyLarge: {
      fontFamily: family.regular,
      fontSize: 16,
      fontWeight: '400',
      lineHeight: 24,
      letterSpacing: 0.15,
    },
    bodyMedium: {
      fontFamily: family.regular,
      fontSize: 14,
      fontWeight: '400',
      lineHeight: 20,
      letterSpacing: 0.25,
    },
    bodySmall: {
      fontFamily: family.regular,
      fontSize: 12,
      fontWeight: '400',
      lineHeight: 16,
      letterSpacing: 0.4,
    },
    labelLarge: {
      fontFamily: family.semiBold,
      fontSize: 14,
      fontWeight: '600',
      lineHeight: 20,
      letterSpacing: 0.1,
    },
    labelMedium: {
      fontFamily: family.medium,
      fontSize: 12,
      fontWeight: '500',
      lineHeight: 16,
      letterSpacing: 0.5,
    },
    labelSmall: {
      fontFamily: family.medium,
      fontSize: 11,
      fontWeight: '500',
      lineHeight: 16,
      letterSpacing: 0.5,
    },
  },
});

// Paper's `Text` without a variant uses `default`.
const fonts: MD3Theme['fonts'] = {
  ...typescale,
  default: { ...typescale.default, fontFamily: family.regular },
};

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  mode: 'exact',
  roundness: 4,
  colors: scheme,
  fonts,
};

/** Text styles of the type scale, with the colours Paper's font config has no room for. */
const text = {
  displayLarge: { ...fonts.displayLarge, color: colors.textPrimary },
  displayMedium: { ...fonts.displayMedium, color: colors.textPrimary },
  headlineLarge: { ...fonts.headlineLarge, color: colors.textPrimary },
  headlineMedium: { ...fonts.headlineMedium, color: colors.textPrimary },
  titleLarge: { ...fonts.titleLarge, color: colors.textPrimary },
  titleMedium: { ...fonts.titleMedium, color: colors.textPrimary },
  bodyLarge: { ...fonts.bodyLarge, color: colors.textPrimary },
  bodyMedium: { ...fonts.bodyMedium, color: colors.textPrimary },
  bodySmall: { ...fonts.bodySmall, color: colors.textSecondary },
  labelLarge: { ...fonts.labelLarge, color: colors.textPrimary },
} satisfies Record<string, TextStyle>;

/** Shared component styles; screens spread these and add their own colours on top. */
const components = {
  appBar: {
    style: { backgroundColor: colors.white, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
    tintColor: colors.textPrimary,
    titleStyle: {
      fontFamily: family.titleSemiBold,
      fontSize: 20,
      fontWeight: '600',
      color: colors.textPrimary,
    } satisfies TextStyle,
  },
  elevatedButton: {
    style: { backgroundColor: colors.primary, borderRadius: 8, elevation: 1 } satisfies ViewStyle,
    labelStyle: {
      color: colors.white,
      fontFamily: family.semiBold,
      fontWeight: '600',
    } satisfies TextStyle,
  },
  outlinedButton: {
    style: { borderColor: colors.border, borderRadius: 8 } satisfies ViewStyle,
    textColor: colors.primary,
  },
  textButton: { textColor: colors.primary },
  input: {
    backgroundColor: colors.white,
    borderColor: colors.border,
    borderWidth: 1,
    focusedBorderColor: colors.primary,
    focusedBorderWidth: 1.5,
    errorBorderColor: colors.danger,
    borderRadius: 8,
    labelColor: colors.textSecondary,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 12,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    margin: 0,
  } satisfies ViewStyle,
  chip: { backgroundColor: colors.chip, borderRadius: 8 } satisfies ViewStyle,
  dialog: { backgroundColor: colors.white, borderRadius: 16, elevation: 4 } satisfies ViewStyle,
  bottomSheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  } satisfies ViewStyle,
  /** Plain notices float above the bottom edge. */
  snackBar: {
    style: { backgroundColor: colors.snackBar, borderRadius: 8 } satisfies ViewStyle,
    textStyle: { color: colors.white } satisfies TextStyle,
  },
  navigation: { activeColor: colors.primary, inactiveColor: colors.textSecondary },
  divider: { backgroundColor: colors.border, height: 1 } satisfies ViewStyle,
  drawer: { backgroundColor: colors.white, elevation: 0 } satisfies ViewStyle,
  fab: { backgroundColor: colors.primary, color: colors.white, elevation: 4 },
} as const;

export const AppTheme = {
  lightTheme,
  colors,
  fontFamily: family,
  firstFontAssets,
  laterFontAssets,
  text,
  components,
} as const;
