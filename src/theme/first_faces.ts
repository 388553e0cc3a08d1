import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

// On the phone the typefaces are files inside the app: the full faces, nothing to fetch
// (first_faces.web.ts cuts the first ones down for the web).

/** The Inter faces the splash and the sign-in screens draw. */
export const firstInterFaces = { Inter_400Regular, Inter_600SemiBold, Inter_700Bold };

/** The other Inter faces, loaded after the first screen. */
export const laterInterFaces = { Inter_500Medium };

/** Nothing to add on the phone: the first faces are whole. */
export function addFullFirstFaces(): void {}
