import { BottomSheetTextInput } from '@gorhom/bottom-sheet';

// A text input inside a bottom sheet: the sheets' own input, which moves the sheet with the
// on-screen keyboard. (The browser has no such keyboard: see sheet_input.web.ts.)
export const SheetInput = BottomSheetTextInput;
