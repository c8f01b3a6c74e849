/**
 * What the app declares to the phone platform: the services it uses, the permissions with the
 * texts that explain them, display settings, network time-outs, start-up settings and the
 * first-run consent dialog. Configuration only; ids and hosts come from the settings.
 */
import type { PlatformDeclarations } from '@/platform/types'
import { settings } from './settings'

const platformAppId = settings.outside.platformAppId

const shareHost = settings.shareHost.replace(/\/+$/, '')
const agreementHost = settings.agreementHost.replace(/\/+$/, '')
/**
 * The title is used unchanged as the page's file name, so 用户协议 leads to /privacy/用户协议.html.
 * Renaming a title passed in here therefore also changes the address that has to exist on the
 * agreement host.
 */
const agreement = (title: string) => `${agreementHost}/privacy/${title}.html`
const hostName = (origin: string) => {
  // URL throws on text without a scheme. This runs while the module loads, so an uncaught error
  // would keep the app from starting; a bare host name is returned as it stands instead.
  try {
    return new URL(origin).host
  } catch {
    return origin
  }
}

/**
 * Milliseconds, so one minute, shared by requests, sockets, uploads and downloads alike.
 */
const TIMEOUT_MS = 60000

/**
 * Built once, when the module is first imported, so settings must be in place by then. The
 * start-up code hands this object both to the web platform and to the consent step. Some ids
 * appear twice, such as the WeChat id under sign-in and share, or the splash id under services and
 * splash; both places read the same setting, so change it there. The version name and code are
 * separate literals, and raising one does not raise the other.
 */
export const declarations: PlatformDeclarations = {
  appName: 'Quorlin',
  version: { name: '2.0.8', code: 208 },
  orientation: 'portrait',
  timeouts: { request: TIMEOUT_MS, socket: TIMEOUT_MS, upload: TIMEOUT_MS, download: TIMEOUT_MS },
  services: [
    {
      role: 'sign-in',
      parties: ['WeChat', 'Sign in with Apple', 'one-tap number verification'],
      ids: { wechatAppId: settings.outside.wechatAppId },
    },
    { role: 'maps', parties: ['AMap'], ids: { ios: settings.outside.amapKeyIos, android: settings.outside.amapKeyAndroid } },
    { role: 'payment', parties: ['WeChat Pay', 'Alipay'] },
    {
      role: 'share',
      parties: ['WeChat', 'QQ', 'Weibo'],
      ids: { wechatAppId: settings.outside.wechatAppId, qqAppId: settings.outside.qqAppId, weiboAppKey: settings.outside.weiboAppKey },
    },
    { role: 'push', parties: ['platform push'] },
    { role: 'video', parties: ['platform video player'] },
    { role: 'splash-ad', parties: ['platform ad service'], ids: { adId: settings.outside.adSplashId } },
  ],
  universalLinks: {
    wechat: `${shareHost}/uni-universallinks/${platformAppId}/`,
    qq: `${shareHost}/qq_conn/${settings.outside.qqAppId}/`,
    weibo: `${shareHost}/uni-universallinks/${platformAppId}/sina`,
    associatedDomains: [`applinks:${hostName(shareHost)}`],
  },
  weiboRedirectKey: settings.outside.weiboAppKey,
  ios: {
    usageTexts: {
      location: '打开位置服务，允许Quorlin为您展示附近用户发布的内容。',
      locationAlways: '打开位置服务，允许Quorlin为您展示附近用户发布的内容。',
      photoLibrary: '允许访问相册，Quorlin才能上传您选择的照片用于编辑内容、设置头像等。',
      camera: '允许访问相机，Quorlin才能将您拍摄的照片上传并用于编辑内容、设置头像等。',
      microphone: '允许访问麦克风，Quorlin才能录制您的声音用于视频内容的发布。',
    },
  },
  android: {
    permissions: [
      'CHANGE_NETWORK_STATE',
      'MOUNT_UNMOUNT_FILESYSTEMS',
      'VIBRATE',
      'READ_LOGS',
      'ACCESS_WIFI_STATE',
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'GET_ACCOUNTS',
      'READ_PHONE_STATE',
      'CHANGE_WIFI_STATE',
      'WAKE_LOCK',
      'FLASHLIGHT',
      'WRITE_SETTINGS',
    ],
    features: ['camera', 'camera.autofocus'],
    upfrontRequests: { externalStorage: 'none', phoneState: 'none' },
    abiFilters: ['armeabi-v7a', 'arm64-v8a'],
  },
  display: {
    statusBar: { immersive: true, style: 'light', background: '#000000' },
    bottomSafeAreaOffset: 'none',
    inlineVideo: true,
    backSwipe: 'close',
  },
  splash: { adEnabled: true, adId: settings.outside.adSplashId, closeOnFirstPage: true },
  consent: {
    title: '用户协议和隐私政策',
    message: [
      { text: '\u3000\u3000欢迎您使用Quorlin。请您仔细阅读并充分理解' },
      { text: '《用户协议》', link: agreement('用户协议') },
      { text: '和' },
      { text: '《隐私政策》', link: agreement('隐私政策') },
      { text: '。如您同意，请点击\u201c同意\u201d开始使用我们的服务。' },
    ],
    acceptText: '同意',
    refuseText: '暂不同意',
    refusedNote: '您需要同意《用户协议》和《隐私政策》后才能使用Quorlin的服务。',
    retryText: '重新查看',
  },
}
