import type { TextStyle } from 'react-native';

/**
 * For a text input inside a box that is its own focus mark: the browser's focus ring would draw
 * a square inside the rounded box. Its "auto" style ignores a width of 0, so the style goes; the
 * React Native types know no "none".
 */
export const noFocusOutline = { outlineStyle: 'none' } as unknown as TextStyle;
