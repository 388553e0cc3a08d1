// Gesture handling needs its root view at the top of the tree on the phone.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
