/**
 * The phone's light or dark setting, for the root that draws the app in it: React Native's
 * colour scheme, which a browser answers from `prefers-color-scheme`. A phone that names none
 * is drawn light.
 */
import { useColorScheme } from 'react-native';

import type { ColorScheme } from './contract/types';

export function usePhoneColorScheme(): ColorScheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}
