import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The fields of a sign-in form; on the phone a plain group (the browser's version is a form). */
export function FormBox({ children }: { onSubmit: () => void; children: ReactNode }) {
  return <View>{children}</View>;
}
