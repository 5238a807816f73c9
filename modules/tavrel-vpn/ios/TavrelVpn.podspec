Pod::Spec.new do |s|
  s.name           = 'TavrelVpn'
  s.version        = '1.0.0'
  s.summary        = 'The tavrel client\'s VPN component, ping and interface list'
  s.description    = 'IKEv2 through NEVPNManager, ICMP echo over a datagram socket, getifaddrs'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'tavrel'
  s.homepage       = 'https://example.invalid/tavrel'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'NetworkExtension', 'Security'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
