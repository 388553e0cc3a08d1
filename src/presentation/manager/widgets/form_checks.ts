import { asOptionalInt } from '@/core/json/lenient';

// The checks the administration forms make before they send: the backend's own limits, said in
// words a person reads. The backend's message remains the answer to anything these miss.

/** Zone and template names. */
export const NAME_MAX_CHARS = 100;
export const TASK_TITLE_MAX_CHARS = 200;
export const TASK_DESCRIPTION_MAX_CHARS = 4000;
export const GRACE_MAX_MINUTES = 240;
export const BREAK_MAX_MINUTES = 480;

/**
 * A text field's message: its limit as soon as the trimmed text passes it; "Required" for a
 * blank required field, but only once a save was tried (`checked`).
 */
export function textError(
  text: string,
  maxChars: number,
  { required = true, checked = false }: { required?: boolean; checked?: boolean } = {},
): string | null {
  const length = text.trim().length;
  if (length > maxChars) return `At most ${maxChars} characters (this has ${length}).`;
  if (required && checked && length === 0) return 'Required';
  return null;
}

/**
 * A minutes field: whole minutes from 0 to `max`. Text that reads as no whole number takes the
 * field's default, so only a number out of range is refused.
 */
export function minutesError(text: string, max: number): string | null {
  const minutes = asOptionalInt(text);
  return minutes !== undefined && (minutes < 0 || minutes > max) ? `0 to ${max} minutes` : null;
}
