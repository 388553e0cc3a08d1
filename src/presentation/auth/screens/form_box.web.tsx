import type { ReactNode } from 'react';

/**
 * The fields of a sign-in form inside a real form element, so that the browser's password
 * manager recognises the sign-in and offers to save and fill it. Submitting (also by a password
 * manager) runs `onSubmit`; the page itself never reloads.
 */
export function FormBox({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      style={{ display: 'flex', flexDirection: 'column', margin: 0 }}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
      {/* A form submits on Enter only when it has a submit button; this one is never seen. */}
      <button type="submit" tabIndex={-1} aria-hidden="true" style={HIDDEN} />
    </form>
  );
}

const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
} as const;
