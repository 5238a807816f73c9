// The module's config plugin: iOS needs the Personal VPN entitlement before NEVPNManager may
// save a configuration. Android needs nothing here: the module's own manifest brings its
// permission and its event service, merged into the app by the Android build.
const { createRunOncePlugin, withEntitlementsPlist } = require('expo/config-plugins');

const VPN_API = 'com.apple.developer.networking.vpn.api';
const ALLOW_VPN = 'allow-vpn';

/** The entitlements with "allow-vpn" under the VPN API key, present once whatever was there. */
function addVpnEntitlement(entitlements) {
  const existing = Array.isArray(entitlements[VPN_API]) ? entitlements[VPN_API] : [];
  const values = existing.includes(ALLOW_VPN) ? existing : [...existing, ALLOW_VPN];
  return { ...entitlements, [VPN_API]: values };
}

function withTavrelVpn(config) {
  return withEntitlementsPlist(config, (mod) => {
    mod.modResults = addVpnEntitlement(mod.modResults);
    return mod;
  });
}

module.exports = createRunOncePlugin(withTavrelVpn, 'tavrel-vpn', '1.0.0');
module.exports.addVpnEntitlement = addVpnEntitlement;
module.exports.VPN_API = VPN_API;
