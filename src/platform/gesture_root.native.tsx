// The root view gestures need on Android: react-native-gesture-handler's.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
