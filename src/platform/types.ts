/**
 * The phone platform as the app sees it. Pages, stores and components import `platform`
 * (src/platform/index.ts) and never touch browser globals themselves, so a native shell can
 * swap the web adapters for native plugins.
 *
 * Facets follow the platform's own naming; every async operation rejects with a PlatformError
 * when the platform refuses or the user cancels (`errMsg` says which).
 */

export interface PlatformError {
  errMsg: string
  /** true when the user closed or cancelled the platform's own sheet */
  cancelled?: boolean
  /** true when the app itself stopped the call (an upload's signal) */
  aborted?: boolean
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  /** the body exactly as it goes on the wire */
  body?: string
  /** milliseconds; the app uses 60000 for every kind of connection */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  headers: Record<string, string>
  /** parsed JSON when the body is JSON, else the text ('' when empty) */
  data: unknown
}

export interface HttpFacet {
  /** Resolves with any response, whatever its status; rejects only when no response came. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** A plain unsigned GET, used for the image service's info query. */
  get(url: string, timeout?: number): Promise<HttpResponse>
}

// ---------------------------------------------------------------- socket

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: () => void): void
  onError(cb: (err: PlatformError) => void): void
}

export interface SocketFacet {
  connect(url: string, timeout?: number): SocketTask
}

// ---------------------------------------------------------------- storage

export interface StorageFacet {
  /** The stored JSON value; undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---------------------------------------------------------------- system

export type SystemPlatform = 'ios' | 'android' | 'web'

export interface SystemInfo {
  platform: SystemPlatform
  deviceId: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  /** device pixels per layout pixel; 1 where the platform does not say */
  pixelRatio?: number
}

export interface MenuButtonRect {
  top: number
  height: number
  left: number
}

export interface SystemFacet {
  /** Read synchronously; the web adapter reports the phone column's size. */
  getSystemInfo(): SystemInfo
  /** The host's capsule-menu box, or null where there is none. */
  getMenuButtonBoundingClientRect(): MenuButtonRect | null
  /** Called each time the app comes to the foreground, the first time included. */
  onAppShow(cb: () => void): () => void
  onAppHide(cb: () => void): () => void
}

// ---------------------------------------------------------------- network, keyboard, location

export interface NetworkFacet {
  getNetworkType(): Promise<string>
  onNetworkStatusChange(cb: (networkType: string) => void): () => void
}

export interface KeyboardFacet {
  /** Throws when the platform cannot report keyboard heights. */
  onKeyboardHeightChange(cb: (height: number) => void): () => void
  hideKeyboard(): void
}

export interface Position {
  latitude: number
  longitude: number
}
export interface ChosenPlace extends Position {
  name: string
  address: string
}

export interface LocationFacet {
  getLocation(): Promise<Position>
  chooseLocation(near?: Position): Promise<ChosenPlace>
  openLocation(place: ChosenPlace): Promise<void>
}

// ---------------------------------------------------------------- push

export interface PushFacet {
  /** '' when the push service has none for this device */
  getClientId(): Promise<string>
  /** Taps on push notices; payload is the notice's payload as the push service gives it. */
  onClick(cb: (notice: { payload: unknown }) => void): () => void
  setAppBadge(n: number): void
  /** iOS only: the push vendor SDK's own badge (GeTuiSdk). */
  setVendorBadge(n: number): void
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string
  /** only text-only toasts are used by the app */
  icon?: 'none' | 'success' | 'fail'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
  /** Rich message parts (linked titles); each link's tap is called while the dialog stays open. */
  richContent?: Array<{ text: string; onTap?: () => void }>
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacet {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Rejects with `cancelled` when the sheet is dismissed. */
  showActionSheet(opts: { itemList: string[]; itemColor?: string; title?: string }): Promise<{ tapIndex: number }>
  /** The blocking waiting indicator (the app always titles it "请稍后"). */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
}

// ---------------------------------------------------------------- media (what the tab bar needs now)

export interface ChosenVideo {
  /** a temporary path the app can hand to another page (a blob: URL on the web) */
  tempFilePath: string
  size: number
  duration?: number
  width?: number
  height?: number
}

/** A file chosen from the phone's files. */
export interface ChosenFile {
  /** a temporary path the app can upload (a blob: URL on the web) */
  tempFilePath: string
  name: string
  size: number
  /** the platform's idea of its type (a MIME type, maybe empty); the store decides by the bytes */
  type: string
}

export interface MediaFacet {
  /**
   * Up to `count` files of the given types (MIME types or ".ext"), in the order chosen; rejects with
   * `cancelled` when none was chosen.
   */
  chooseFile(opts: { count: number; accept: readonly string[] }): Promise<ChosenFile[]>
  /** Opens a stored file in the platform's viewer, or saves it under `name` when `download` is set. */
  openFile(opts: { url: string; name: string; download: boolean }): Promise<void>
  /** Rejects with `cancelled` when the user closes the chooser without a video. */
  chooseVideo(): Promise<ChosenVideo>
  /** Up to `count` pictures, in the order chosen; rejects with `cancelled` when none was chosen. */
  chooseImage(opts: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<{ tempFilePaths: string[] }>
  /** Fetches an address into a temporary file the app can upload again. */
  downloadFile(url: string): Promise<{ tempFilePath: string }>
  /** Saves a picture file to the phone's album (on the web: downloads it); rejects when refused. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  /**
   * Opens the full-screen picture viewer over `urls`, starting at `current` (a position, or one of
   * the addresses; the first when it names none). Resolves when the viewer closes.
   */
  previewImage(opts: { urls: string[]; current?: number | string }): Promise<void>
  /**
   * Starts fetching pictures the screen is about to draw, ahead of everything else it fetches, so
   * that they are there when it draws them. Only a hint: nothing waits on it, a failure is silent.
   */
  prefetchImages(urls: readonly string[]): void
}

// ---------------------------------------------------------------- canvas and QR codes

/** One drawing step on a canvas, in canvas points; texts are placed by their baseline. */
export type CanvasStep =
  /** `fallback`: drawn instead when `src` cannot be loaded */
  | { kind: 'image'; src: string; fallback?: string; x: number; y: number; width: number; height: number }
  | { kind: 'text'; text: string; x: number; y: number; fontSize: number; color: string }

export interface CanvasFacet {
  /**
   * Draws the steps in order on a canvas that exists only while drawing and, `exportDelay` ms after
   * the drawing is rendered, exports it as a JPG temporary file. A picture that cannot be loaded
   * leaves its area empty.
   */
  toJpg(opts: { width: number; height: number; steps: CanvasStep[]; exportDelay: number }): Promise<{ tempFilePath: string }>
  /** `text` drawn as a QR code `size` points wide, as a temporary picture file. */
  qrCode(text: string, size: number): Promise<{ tempFilePath: string }>
}

// ---------------------------------------------------------------- share (WeChat, QQ, Weibo)

export type ShareProvider = 'weixin' | 'qq' | 'sinaweibo'

export interface ShareRequest {
  provider: ShareProvider
  /** WeChat only: a chat or the timeline */
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0: a link with title, text and picture; 1: text only; 2: a picture only */
  type: 0 | 1 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface ClipboardFacet {
  /** Puts a text on the clipboard; rejects when the platform refused. */
  setData(text: string): Promise<void>
}

export interface ShareFacet {
  /** Resolves when the target took the share; rejects when it failed or the person cancelled. */
  share(req: ShareRequest): Promise<void>
}

// ---------------------------------------------------------------- upload (object store)

export interface UploadRequest {
  url: string
  /** a temporary path from a chooser or a download */
  filePath: string
  /** the form field of the file */
  name: string
  /** form fields, sent before the file in this order */
  formData: Record<string, string>
  header: Record<string, string>
  timeout?: number
  /** called as the file's bytes leave the phone */
  onProgress?: (progress: UploadProgress) => void
  /** aborting it stops the upload; the call then rejects with an error whose `aborted` is true */
  signal?: AbortSignal
}

export interface UploadProgress {
  /** bytes sent so far */
  loaded: number
  /** bytes to send in all (0 while unknown) */
  total: number
}

export interface UploadFacet {
  /**
   * Resolves with any response, whatever its status; rejects only when no response came, with
   * `aborted: true` when the request's signal stopped it.
   */
  uploadFile(req: UploadRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------- small ones

export interface VibrateFacet {
  short(): void
}

export interface UpdaterFacet {
  /** Looks for a newer published version; shows its own popup page when there is one. */
  check(): void
}

export interface LogFacet {
  /** Developer log only; values that look like secrets or tokens are masked. */
  info(tag: string, ...data: unknown[]): void
  error(tag: string, ...data: unknown[]): void
  /** Entries kept in memory for tests and diagnostics. */
  entries(): ReadonlyArray<{ level: 'info' | 'error'; tag: string; text: string }>
}

// ---------------------------------------------------------------- nav (page runtime)

export interface PageRecord {
  /** unique per opened page */
  id: number
  /** route without leading slash, e.g. "pages/home/index/index" */
  route: string
  /** "/" + route + "?" + query as it was opened */
  fullPath: string
  /** query values as texts */
  query: Record<string, string>
}

export interface NavFacet {
  /** Open on top. Rejects for a tab page or an unknown route. */
  navigateTo(url: string): Promise<void>
  /** Replace the top page. Rejects for a tab page or an unknown route. */
  redirectTo(url: string): Promise<void>
  /** Close every page above the tab pages and show that tab. Rejects for a non-tab page. */
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Clear the stack and open one page. */
  reLaunch(url: string): Promise<void>
  getCurrentPages(): PageRecord[]
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  /** The top page's scroll offset. */
  getScrollTop(): number
  /** The entry page of the page table, with a leading slash. */
  homePath(): string
  /** Routes (no leading slash) of the tab pages, in the order of their tab numbers. */
  tabRoutes(): string[]
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  http: HttpFacet
  socket: SocketFacet
  storage: StorageFacet
  system: SystemFacet
  network: NetworkFacet
  keyboard: KeyboardFacet
  location: LocationFacet
  push: PushFacet
  ui: UiFacet
  media: MediaFacet
  vibrate: VibrateFacet
  updater: UpdaterFacet
  log: LogFacet
  nav: NavFacet
  auth: AuthFacet
  upload: UploadFacet
  canvas: CanvasFacet
  share: ShareFacet
  clipboard: ClipboardFacet
  payment: PaymentFacet
  // Further facets (auth, payment, share, upload, canvas, clipboard) are added here as their features arrive.
}

// ---------------------------------------------------------------- page table entries the runtime renders

export interface PageDef {
  /** route without leading slash, e.g. "pages/home/index/index" */
  path: string
  /** index among the four tab pages (T flag) */
  tab?: number
  /** pull-down refresh enabled (R flag) */
  refresh?: boolean
  /** page scrolling disabled; the page scrolls inside its own views (S flag) */
  noScroll?: boolean
  /** light status-bar text over a dark header (L flag) */
  light?: boolean
  /** the only page drawn under the system's own navigation bar, with this title */
  systemNavTitle?: string
  /** lazily loaded screen component */
  component: () => Promise<{ default: import('vue').Component }>
}

// ---------------------------------------------------------------- what the app declares to the platform

export interface PlatformDeclarations {
  appName: string
  version: { name: string; code: number }
  orientation: 'portrait'
  /** milliseconds, one value per kind of connection */
  timeouts: { request: number; socket: number; upload: number; download: number }
  services: Array<{ role: string; parties: string[]; ids?: Record<string, string> }>
  universalLinks: { wechat: string; qq: string; weibo: string; associatedDomains: string[] }
  weiboRedirectKey: string
  ios: { usageTexts: Record<'location' | 'locationAlways' | 'photoLibrary' | 'camera' | 'microphone', string> }
  android: {
    permissions: string[]
    features: string[]
    /** the platform's own up-front permission requests */
    upfrontRequests: { externalStorage: 'none'; phoneState: 'none' }
    abiFilters: string[]
  }
  display: {
    statusBar: { immersive: boolean; style: 'light' | 'dark'; background: string }
    bottomSafeAreaOffset: 'none'
    inlineVideo: boolean
    backSwipe: 'close'
  }
  splash: { adEnabled: boolean; adId: string; closeOnFirstPage: boolean }
  /** the first-run consent dialog (Android) */
  consent: {
    title: string
    /** message parts in order; a part with `link` opens that address in the web page */
    message: Array<{ text: string; link?: string }>
    acceptText: string
    refuseText: string
    /** shown in place of the app after a refusal */
    refusedNote: string
    retryText: string
  }
}

// ---------------------------------------------------------------- auth (WeChat, Apple, one-tap number)

/** What WeChat answers when the user allows the app's sign-in. */
export interface WechatAuthResult {
  openid: string
  unionid: string
  access_token: string
  expires_in?: number
  scope?: string
}

/** The WeChat user's info, asked for after a WeChat sign-in. */
export interface WechatUserInfo {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
  /** 0 男, 1 女 (the sandbox's stand-in already answers in the service's terms) */
  gender: number
  province: string
  city: string
}

/** The Sign in with Apple result; the service reads its fields as they come. */
export interface AppleAuthResult {
  /** the stable Apple user id for this app */
  user: string
  identityToken: string
  authorizationCode: string
  [field: string]: unknown
}

/** The Apple user's info, asked for after an Apple sign-in. */
export interface AppleUserInfo {
  openId: string
  identityToken: string
  [field: string]: unknown
}

/** How the carrier's one-tap number view looks. */
export interface OneTapStyle {
  /** false: a sheet over the page, not a full-screen view */
  fullScreen: boolean
  /** the sign-in button's background in each state; its text colour */
  authButton: { normalColor: string; highlightColor: string; disabledColor: string; textColor: string; title?: string }
  otherLoginButton: { visible: boolean; title: string }
  privacyTerms: {
    /** whether the tick box of the terms starts ticked */
    defaultCheckBoxState: boolean
    textColor: string
    termsColor: string
    prefix: string
    suffix: string
    privacyItems: Array<{ title: string; url: string }>
  }
}

/** The one-tap view's answer: the app hands both to the service, which learns the number from them. */
export interface OneTapResult {
  openid: string
  access_token: string
}

/** A one-tap failure: the user closed the view (`cancelled`), chose another number, or verification failed. */
export interface OneTapError extends PlatformError {
  otherNumber?: boolean
}

export interface AuthFacet {
  /** Rejects when the user declines or closes the sheet (`cancelled`), or WeChat is unavailable. */
  wechatLogin(): Promise<WechatAuthResult>
  /** The info of the WeChat user of the last sign-in; rejects when there was none. */
  wechatUserInfo(): Promise<WechatUserInfo>
  appleLogin(): Promise<AppleAuthResult>
  /** The info of the Apple user of the last sign-in; rejects when there was none. */
  appleUserInfo(): Promise<AppleUserInfo>
  /**
   * Opens the one-tap number view. Resolves when the user asks to sign in with the phone's number;
   * the view then stays open, busy, until `closeOneTap`. Rejects with a OneTapError (the view closes
   * itself when the user closed it; otherwise the app closes it).
   */
  oneTapLogin(style: OneTapStyle): Promise<OneTapResult>
  closeOneTap(): void
}

// ---------------------------------------------------------------- payment (WeChat Pay, Alipay)

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** the channel's payment order as the service gave it, passed on unchanged */
  orderInfo: string
}

export interface PaymentFacet {
  /** Resolves when the channel reports the payment done; rejects when it fails or the person cancels. */
  requestPayment(req: PaymentRequest): Promise<void>
}
