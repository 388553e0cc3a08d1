/**
 * How the time picker opens: in the browser the clock face reads a tap relative to the number
 * tapped rather than the face, and picks the wrong hour, so it opens on the typed entry (the
 * face is still one switch away).
 */
export const timeInputMode = 'keyboard' as const;
