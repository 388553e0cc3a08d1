import { TextInput } from 'react-native';

// In the browser a sheet's text input is a plain one: there is no on-screen keyboard to follow,
// and the sheets' own input throws whenever it loses the focus (a tap on a slider, a drop-down or
// the map), asking for the focused field in a way the browser's React Native cannot answer.
export const SheetInput = TextInput;
