import type { TextStyle } from 'react-native';

/**
 * For a text input inside a box that is its own focus mark. The phone draws no focus ring around
 * the text; the browser's is removed in no_focus_outline.web.ts.
 */
export const noFocusOutline: TextStyle = {};
