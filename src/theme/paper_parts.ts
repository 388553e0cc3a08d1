// The parts of Paper the first screens use. On the phone they come from the library's own entry;
// in the browser each comes from its own module (paper_parts.web.ts).
export {
  Appbar,
  Button,
  MD3LightTheme,
  PaperProvider,
  TextInput,
  configureFonts,
} from 'react-native-paper';
