import type { CapacitorConfig } from '@capacitor/cli'

// The packaged app's pages come from https://localhost. A build whose server root is
// plain http (the reference server on a local network) must be let to reach it;
// a build against an https server keeps the WebView's refusal of mixed content.
const serverRoot = process.env.QUELVORA_SERVER_ROOT ?? ''

const config: CapacitorConfig = {
  appId: 'com.ferrolux.drovik',
  appName: 'Quelvora',
  webDir: 'dist',
  android: {
    path: 'android',
    allowMixedContent: serverRoot.startsWith('http://'),
  },
}

export default config
