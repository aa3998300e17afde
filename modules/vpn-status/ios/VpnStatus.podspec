Pod::Spec.new do |s|
  s.name           = 'VpnStatus'
  s.version        = '1.0.0'
  s.summary        = 'Tells whether the device routes its traffic through a VPN'
  s.author         = 'Plinkora'
  s.homepage       = 'https://plinkora.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.{h,m,swift}'
end
