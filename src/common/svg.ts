/**
 * The SVG elements the app draws. On a phone they come each from its own module
 * (svg.native.ts); the web build and the tests take the library's index.
 */
export { default, Circle, G, LinearGradient, Path, Rect, Stop, Text } from 'react-native-svg';
