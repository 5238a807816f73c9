/**
 * The app's own VPN module: the phone's VPN component (the "vpn_app" and "vpn_app_states"
 * channels), the ping service and the interface list, on the platform's IKEv2 client.
 */
export { createPhoneVpnServices, type PhoneVpnServices } from './src/channels';
export { loadNativeModule, type TavrelVpnNative } from './src/native';
