/**
 * Build settings. Every host, key and outside-party id comes from here; none is typed into logic.
 * Values arrive as QUORLIN_* variables at build time (.env), or from the page that serves the app
 * (`__QUORLIN_SETTINGS__`, which wins).
 */
const buildEnv = import.meta.env as Record<string, string | undefined>
// The sandbox hands its running settings to the page it serves, so one build works on any port.
const served = (globalThis as { __QUORLIN_SETTINGS__?: Record<string, string> }).__QUORLIN_SETTINGS__ ?? {}

function read(name: string, fallback: string): string {
  const v = served[name] ?? buildEnv[name]
  return v === undefined || v === '' ? fallback : v
}

const domain = read('QUORLIN_DOMAIN', 'localhost')
const apiScheme = read('QUORLIN_API_SCHEME', 'http')
const apiPort = read('QUORLIN_API_PORT', read('QUORLIN_PORT', '8787'))
const portPart = (scheme: string, port: string) =>
  port === '' || (scheme === 'https' && port === '443') || (scheme === 'http' && port === '80') ? '' : `:${port}`
const localOrigin = (sub: string) => `${apiScheme}://${sub}.${domain}${portPart(apiScheme, apiPort)}`

export const settings = {
  /** environment label in every service host and in the channel's register path */
  env: read('QUORLIN_ENV', 'prod'),
  /** service base domain: service hosts are {env}.{service}.{domain} */
  domain,
  apiScheme,
  apiPort,
  /** the channel follows the API scheme: wss with https, ws with plain http */
  channelScheme: read('QUORLIN_CHANNEL_SCHEME', apiScheme === 'https' ? 'wss' : 'ws'),
  channelPort: read('QUORLIN_CHANNEL_PORT', '8080'),
  appKey: read('QUORLIN_APP_KEY', ''),
  appSecret: read('QUORLIN_APP_SECRET', ''),
  agreementHost: read('QUORLIN_AGREEMENT_HOST', localOrigin('agreement')),
  shareHost: read('QUORLIN_SHARE_HOST', localOrigin('share')),
  imageHost: read('QUORLIN_IMAGE_HOST', localOrigin('oss')),
  posterHost: read('QUORLIN_POSTER_HOST', localOrigin('poster')),
  ossTarget: read('QUORLIN_OSS_TARGET', localOrigin('oss')),
  /** the sandbox's own address for its stand-ins of outside parties (sign-in sheets, cashier, share) */
  sandboxHost: read('QUORLIN_SANDBOX_HOST', `${apiScheme}://${domain}${portPart(apiScheme, apiPort)}`),
  outside: {
    /** the app's id on the phone platform, part of the universal-link paths */
    platformAppId: read('QUORLIN_PLATFORM_APP_ID', 'quorlin'),
    wechatAppId: read('QUORLIN_WECHAT_APP_ID', 'wx-sandbox'),
    qqAppId: read('QUORLIN_QQ_APP_ID', 'qq-sandbox'),
    weiboAppKey: read('QUORLIN_WEIBO_APP_KEY', 'weibo-sandbox'),
    amapKeyIos: read('QUORLIN_AMAP_KEY_IOS', 'amap-sandbox-ios'),
    amapKeyAndroid: read('QUORLIN_AMAP_KEY_ANDROID', 'amap-sandbox-android'),
    adSplashId: read('QUORLIN_AD_SPLASH_ID', 'ad-sandbox'),
  },
} as const

/** Origin of a service host, e.g. serviceOrigin('company') → http://prod.company.localhost:8787 */
export function serviceOrigin(service: string): string {
  return `${settings.apiScheme}://${settings.env}.${service}.${settings.domain}${portPart(settings.apiScheme, settings.apiPort)}`
}

export type Settings = typeof settings
