/**
 * The SVG elements the app draws, each from its own module: the library's index also brings
 * its XML parser, filters and every other element, which a phone bundle carries at every start.
 * They are required rather than imported so that the type checker reads the index's types and
 * not the library's sources. These files are no part of the library's interface: its version is
 * pinned in package.json, and scripts/libraryPaths.test.ts fails when an upgrade moves them.
 */
import type * as Lib from 'react-native-svg';

type Element<K extends keyof typeof Lib> = (typeof Lib)[K];
const element = <K extends keyof typeof Lib>(module: { default: Element<K> }) => module.default;

/* eslint-disable @typescript-eslint/no-require-imports -- see above */
const Svg = element<'Svg'>(require('react-native-svg/src/elements/Svg'));
export const Circle = element<'Circle'>(require('react-native-svg/src/elements/Circle'));
export const G = element<'G'>(require('react-native-svg/src/elements/G'));
export const LinearGradient = element<'LinearGradient'>(
  require('react-native-svg/src/elements/LinearGradient'),
);
export const Path = element<'Path'>(require('react-native-svg/src/elements/Path'));
export const Rect = element<'Rect'>(require('react-native-svg/src/elements/Rect'));
export const Stop = element<'Stop'>(require('react-native-svg/src/elements/Stop'));
export const Text = element<'Text'>(require('react-native-svg/src/elements/Text'));
/* eslint-enable @typescript-eslint/no-require-imports */
export default Svg;
