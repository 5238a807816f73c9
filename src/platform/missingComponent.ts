/** The error of every VPN component call on a phone or page that has no component. */
export function missingComponent(): Error {
  return new Error('VPN component not installed');
}
