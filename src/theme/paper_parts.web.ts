/* eslint-disable @typescript-eslint/no-require-imports -- typed through the library's entry */
import type * as Paper from 'react-native-paper';

// The parts of Paper the first screens use, each from its own module: the library's entry
// imports every component (about 150 kB more in the first load), and the bundler does not drop
// the unused ones. These are the very modules that entry re-exports, so the screens loaded later
// share them (one theme context, one copy of each). The phone takes the entry (paper_parts.ts).
export const Appbar = (
  require('react-native-paper/lib/module/components/Appbar') as { default: typeof Paper.Appbar }
).default;
export const Button = (
  require('react-native-paper/lib/module/components/Button/Button') as {
    default: typeof Paper.Button;
  }
).default;
export const MD3LightTheme = (
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme') as Pick<
    typeof Paper,
    'MD3LightTheme'
  >
).MD3LightTheme;
export const PaperProvider = (
  require('react-native-paper/lib/module/core/PaperProvider') as {
    default: typeof Paper.PaperProvider;
  }
).default;
export const TextInput = (
  require('react-native-paper/lib/module/components/TextInput/TextInput') as {
    default: typeof Paper.TextInput;
  }
).default;
export const configureFonts = (
  require('react-native-paper/lib/module/styles/fonts') as { default: typeof Paper.configureFonts }
).default;
