/** How the time picker opens: on a phone the clock face answers a tap where it lands. */
export const timeInputMode = 'picker' as const;
