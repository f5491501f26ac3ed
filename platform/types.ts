// The app platform: everything device-like that the screens and the app core ask of
// their host. A phone shell, the browser (web/) and the in-process double (memory/)
// each implement it. Asynchronous services resolve with a result record and never
// reject, so a screen has one path for success, refusal and cancellation.

/** Removes a listener registered with one of the `on...` methods. Calling it twice is harmless. */
export type Off = () => void

// ---------------------------------------------------------------------------
// Storage
// ---------------------------------------------------------------------------

/**
 * Persistent key-value storage of text values with synchronous access. `getItem`
 * gives `undefined` for an absent key; a failing write (storage full, private mode)
 * is swallowed and reported by `setItem` returning false.
 */
export interface KeyValueStore {
  getItem(key: string): string | undefined
  setItem(key: string, value: string): boolean
  removeItem(key: string): void
}

// ---------------------------------------------------------------------------
// Pages
// ---------------------------------------------------------------------------

/** Query parameters of a page address, decoded. */
export type PageQuery = Readonly<Record<string, string>>

/** One open page of the stack. `id` is unique for the life of the stack. */
export interface PageEntry {
  readonly id: number
  /** The page address without a leading "/", e.g. "pages/login/welcome". */
  readonly path: string
  readonly query: PageQuery
}

export type PageAction = 'push' | 'replace' | 'restart' | 'back'

/** What a navigation did: the page now on top, and the pages it closed (top first). */
export interface PageChange {
  readonly action: PageAction
  readonly top: PageEntry | undefined
  readonly opened: PageEntry | undefined
  readonly closed: readonly PageEntry[]
}

/**
 * The page navigator. Addresses are "path?key=value&..." with or without a leading "/";
 * keys and values in an address are percent-encoded (`buildPageUrl` does it) and the
 * entry's `query` holds them decoded.
 */
export interface PageStack {
  /** Opens a page on top of the current one. */
  push(url: string): void
  /** Closes the current page and opens another in its place. */
  replace(url: string): void
  /** Closes every page and opens one. */
  restart(url: string): void
  /**
   * Closes the top `delta` pages (default 1). The last page is never closed: going back
   * from it asks the host to leave the app (`onExit`).
   */
  back(delta?: number): void
  /** The page on top, or undefined before the first page opens. */
  current(): PageEntry | undefined
  /** Every open page, bottom first. */
  entries(): readonly PageEntry[]
  /** Called after every navigation; pages use `closed` to drop their listeners. */
  onChange(listener: (change: PageChange) => void): Off
  /** Called when back is asked on the last page. */
  onExit(listener: () => void): Off
}

// ---------------------------------------------------------------------------
// Feedback: toasts, loading, modal and action sheets
// ---------------------------------------------------------------------------

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** Default 'none'. */
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
  /** Blocks touches while shown; default false. */
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  /** Blocks touches while shown; default false. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** `confirm` true when the confirm button was chosen; anything else is false. */
export interface ModalResult {
  confirm: boolean
}

export interface ActionSheetOptions {
  items: readonly string[]
  title?: string
}

/** `index` of the chosen item, or -1 when the sheet was dismissed. */
export interface ActionSheetResult {
  index: number
}

export interface Feedback {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
}

// ---------------------------------------------------------------------------
// Small device services
// ---------------------------------------------------------------------------

export interface Clipboard {
  /** Resolves true when the text was put on the clipboard. */
  setText(text: string): Promise<boolean>
}

/** Impact styles of a haptic signal: 0 light, 1 medium, 2 heavy. */
export type ImpactStyle = 0 | 1 | 2

export interface Vibration {
  /** A short vibration; does nothing where the device has none. */
  short(): void
  /** An impact haptic (iOS); falls back to a short vibration or nothing. */
  impact(style: ImpactStyle): void
}

export interface NetworkStatus {
  isConnected: boolean
  /** 'wifi', '4g', 'none', 'unknown', ... as the host reports it. */
  networkType: string
}

/** Foreground/background and network notices. */
export interface Lifecycle {
  /** The app came to the foreground. */
  onShow(listener: () => void): Off
  /** The app went to the background. */
  onHide(listener: () => void): Off
  /** The network status changed. */
  onNetworkChange(listener: (status: NetworkStatus) => void): Off
}

export interface SystemInfo {
  /** 'android', 'ios', 'web' or 'memory'. */
  platform: 'android' | 'ios' | 'web' | 'memory'
  /** True when running as the installed phone app (not a browser, not a test). */
  isApp: boolean
  isAndroid: boolean
  windowWidth: number
  windowHeight: number
  /** Scheme the app's page was served with, 'https' on a phone. */
  scheme: 'http' | 'https'
  /** Host (name and port) the page was served from; empty when there is none. */
  host: string
}

export interface Keyboard {
  /** Reports the soft keyboard's height in px; 0 when it closes. */
  onHeightChange(listener: (height: number) => void): Off
}

// ---------------------------------------------------------------------------
// Device services that the screens use: pickers, media, scanner, permissions
// ---------------------------------------------------------------------------

/** Outcome of a device request: a value, or why there is none. */
export type DeviceResult<T> =
  | { ok: true; value: T }
  | { ok: false; reason: 'cancelled' | 'denied' | 'unsupported' | 'failed'; message?: string }

/** A local file handed over by a picker or the recorder. */
export interface PickedFile {
  /** A path or object URL the other services (upload, preview) accept. */
  path: string
  name: string
  size: number
  /** MIME type when known, else ''. */
  type: string
}

export interface ImagePickOptions {
  /** Default 1. */
  count?: number
  /** Default both. */
  sourceType?: readonly ('album' | 'camera')[]
  /** Ask the host to compress; default false. */
  compressed?: boolean
}

export interface VideoPickOptions {
  sourceType?: readonly ('album' | 'camera')[]
  /** Longest recording in seconds when the camera is used. */
  maxDuration?: number
}

export interface PickedVideo extends PickedFile {
  duration: number
  width: number
  height: number
  /** A poster picture path when the host made one. */
  thumbnail?: string
}

export interface FilePickOptions {
  /** Default 1. */
  count?: number
  /** Extensions without the dot; empty means any. */
  extensions?: readonly string[]
}

export interface ImageInfo {
  width: number
  height: number
  /** 'png', 'jpeg', ... */
  type: string
}

export interface PreviewOptions {
  /** Address shown first. */
  current: string
  /** Every address to swipe through, in order. */
  urls: readonly string[]
  /** Items offered on a long press; `onLongPressItem` receives the chosen index and address. */
  longPressItems?: readonly string[]
  onLongPressItem?: (index: number, url: string) => void
}

export interface ScanOptions {
  /** Default false: camera and album. */
  onlyFromCamera?: boolean
  /** Default all kinds. */
  scanType?: readonly ('qrCode' | 'barCode')[]
}

/** Where to read one pixel of a picture drawn at a given size. */
export interface PixelSample {
  /** Size the picture is drawn at, in px. */
  width: number
  height: number
  /** The pixel to read, in px from the top-left corner of the drawn picture. */
  x: number
  y: number
}

export interface Media {
  chooseImage(options?: ImagePickOptions): Promise<DeviceResult<PickedFile[]>>
  chooseVideo(options?: VideoPickOptions): Promise<DeviceResult<PickedVideo>>
  chooseFile(options?: FilePickOptions): Promise<DeviceResult<PickedFile[]>>
  getImageInfo(path: string): Promise<DeviceResult<ImageInfo>>
  previewImage(options: PreviewOptions): void
  /** Downloads an address to a local file. */
  downloadFile(url: string): Promise<DeviceResult<PickedFile>>
  saveImageToAlbum(path: string): Promise<DeviceResult<true>>
  openDocument(path: string): Promise<DeviceResult<true>>
  /** Draws a picture off screen and reads one pixel as [red, green, blue]. */
  samplePixel(path: string, sample: PixelSample): Promise<DeviceResult<[number, number, number]>>
}

/** A finished recording. */
export interface RecordedAudio {
  /** A path or object URL the player and the upload accept. */
  tempFilePath: string
  /** Length in milliseconds. */
  duration: number
  /**
   * The recorded file itself where the host holds it in memory (browsers): a File with
   * a name whose extension fits its type, and its size. Phone hosts leave it out.
   */
  file?: Blob
}

/** Why a recording could not start or went wrong. */
export type RecorderFailure = 'denied' | 'unsupported' | 'failed'

/**
 * One recorder, one recording at a time. `onStop` fires once per started recording,
 * after `stop` or a host stop (the longest length reached); `cancel` ends a recording
 * without any `onStop`. A recording that cannot start (no microphone, permission
 * refused, no recorder in the host) reports `onError` and nothing else.
 */
export interface AudioRecorder {
  start(): void
  stop(): void
  cancel(): void
  onStop(listener: (file: RecordedAudio) => void): Off
  onError(listener: (message: string, reason: RecorderFailure) => void): Off
}

/** Where a player is in its sound, in seconds; `duration` is 0 while unknown. */
export interface PlayerTime {
  position: number
  duration: number
}

/** One player per voice message. */
export interface AudioPlayer {
  play(src: string): void
  pause(): void
  stop(): void
  /** Reported while playing, several times a second. */
  onTimeUpdate(listener: (time: PlayerTime) => void): Off
  onEnded(listener: () => void): Off
  onError(listener: (message: string) => void): Off
  destroy(): void
}

export interface Audio {
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

export interface Scanner {
  /** Resolves with the scanned text. */
  scan(options?: ScanOptions): Promise<DeviceResult<string>>
}

export type PermissionName = 'photoLibrary' | 'camera' | 'microphone' | 'storage'

export interface Permissions {
  /** Resolves true when the permission is granted (asking the user if needed). */
  request(name: PermissionName): Promise<boolean>
  /** Opens the system settings page of the app. */
  openSettings(): void
}

// ---------------------------------------------------------------------------
// The whole platform
// ---------------------------------------------------------------------------

/** Everything the app asks of its host, built once by the composition root. */
export interface AppPlatform {
  readonly storage: KeyValueStore
  readonly pages: PageStack
  readonly feedback: Feedback
  readonly clipboard: Clipboard
  readonly vibration: Vibration
  readonly lifecycle: Lifecycle
  readonly keyboard: Keyboard
  readonly media: Media
  readonly audio: Audio
  readonly scanner: Scanner
  readonly permissions: Permissions
  systemInfo(): SystemInfo
}
