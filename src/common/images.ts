/** Every asset image, required once so the bundler packs them. */
import type { ImageSourcePropType } from 'react-native';

/**
 * The bundler resolves each require statically, so every path must be a literal. `satisfies`
 * checks the values yet keeps the exact keys, which a type annotation would widen to string.
 */
const FILES = {
  login_logo: require('../../images/login_logo.png'),
  login_act: require('../../images/login_act.png'),
  login_pwd: require('../../images/login_pwd.png'),
  check_active: require('../../images/check_active.png'),
  check_inactive: require('../../images/check_inactive.png'),
  logo_c: require('../../images/logo-c.png'),
  menu: require('../../images/menu.png'),
  phone_online: require('../../images/phone_online.png'),
  phone_offline: require('../../images/phone_offline.png'),
  flow_active: require('../../images/flow_active.png'),
  flow_inactive: require('../../images/flow_inactive.png'),
  account_active: require('../../images/account_active.png'),
  account_inactive: require('../../images/account_inactive.png'),
  bkMap: require('../../images/bkMap.png'),
  downRate: require('../../images/downRate.png'),
  upRate: require('../../images/upRate.png'),
  selectChange: require('../../images/selectChange.png'),
  selectDown: require('../../images/selectDown.png'),
  rightArrow: require('../../images/rightArrow.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Derived from the table, so a new entry above is at once a valid name and a removed one fails the
 * typecheck where it is used.
 */
export type ImageName = keyof typeof FILES;

/**
 * The same object under a read-only type, with its values seen as plain image sources.
 */
export const Images: Readonly<Record<ImageName, ImageSourcePropType>> = FILES;
