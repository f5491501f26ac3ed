// The in-process platform for headless tests: it records everything a screen asked
// for and lets the test answer (confirm this dialog, pick this file, scan this code)
// and play the host (come to the foreground, lose the network, open the keyboard).
import { createListeners } from '../listeners'
import { createPageStack } from '../page-stack'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AppPlatform,
  AudioPlayer,
  AudioRecorder,
  DeviceResult,
  FilePickOptions,
  ImageInfo,
  ImagePickOptions,
  ImpactStyle,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  PermissionName,
  PickedFile,
  PickedVideo,
  PixelSample,
  PlayerTime,
  PreviewOptions,
  RecordedAudio,
  RecorderFailure,
  ScanOptions,
  SystemInfo,
  ToastOptions,
  VideoPickOptions,
} from '../types'

/** Requests that wait for an answer, with what they take and what they resolve with. */
export interface AskTypes {
  modal: [ModalOptions, ModalResult]
  actionSheet: [ActionSheetOptions, ActionSheetResult]
  chooseImage: [ImagePickOptions, DeviceResult<PickedFile[]>]
  chooseVideo: [VideoPickOptions, DeviceResult<PickedVideo>]
  chooseFile: [FilePickOptions, DeviceResult<PickedFile[]>]
  getImageInfo: [string, DeviceResult<ImageInfo>]
  downloadFile: [string, DeviceResult<PickedFile>]
  saveImageToAlbum: [string, DeviceResult<true>]
  openDocument: [string, DeviceResult<true>]
  samplePixel: [{ path: string } & PixelSample, DeviceResult<[number, number, number]>]
  scan: [ScanOptions, DeviceResult<string>]
  permission: [PermissionName, boolean]
  setClipboard: [string, boolean]
}

export type AskKind = keyof AskTypes

/** Requests that need no answer. */
export interface NoticeTypes {
  toast: ToastOptions
  hideToast: undefined
  showLoading: LoadingOptions
  hideLoading: undefined
  vibrate: undefined
  impact: ImpactStyle
  previewImage: PreviewOptions
  openSettings: undefined
}

export type NoticeKind = keyof NoticeTypes

/** One recorded request, in the order the app made it. */
export type Recorded =
  | { [K in NoticeKind]: { kind: K; options: NoticeTypes[K] } }[NoticeKind]
  | { [K in AskKind]: { kind: K; options: AskTypes[K][0] } }[AskKind]

/** A request waiting for the test's answer. */
export interface PendingAsk<K extends AskKind = AskKind> {
  kind: K
  options: AskTypes[K][0]
  answer(result: AskTypes[K][1]): void
}

type AutoAnswer<K extends AskKind> = AskTypes[K][1] | ((options: AskTypes[K][0]) => AskTypes[K][1])

/** A recorder the test drives: `finish` plays the host reporting the recorded file. */
export interface MemoryRecorder extends AudioRecorder {
  readonly recording: boolean
  readonly starts: number
  readonly stops: number
  readonly cancels: number
  finish(file: RecordedAudio): void
  fail(message: string, reason?: RecorderFailure): void
}

export interface MemoryPlayer extends AudioPlayer {
  readonly src: string
  readonly state: 'idle' | 'playing' | 'paused' | 'stopped' | 'destroyed'
  /** Plays the host reporting the position. */
  time(time: PlayerTime): void
  end(): void
}

export interface MemoryPlatform extends AppPlatform {
  /** Every request, in order. */
  readonly recorded: readonly Recorded[]
  /** Recorded requests of one kind, oldest first. */
  requests<K extends AskKind | NoticeKind>(
    kind: K,
  ): (K extends AskKind ? AskTypes[K][0] : K extends NoticeKind ? NoticeTypes[K] : never)[]
  /** Requests still waiting for an answer, oldest first. */
  pending<K extends AskKind>(kind: K): PendingAsk<K>[]
  /** Answers the oldest waiting request of a kind; false when none waits. */
  answer<K extends AskKind>(kind: K, result: AskTypes[K][1]): boolean
  /** Answers every later request of a kind at once (a value or a function of the options). */
  autoAnswer<K extends AskKind>(kind: K, result: AutoAnswer<K> | undefined): void
  /** The raw storage map. */
  readonly store: Map<string, string>
  /** The last text put on the clipboard. */
  readonly clipboardText: string
  /** Whether the loading indicator is shown now. */
  readonly loading: boolean
  readonly recorders: readonly MemoryRecorder[]
  readonly players: readonly MemoryPlayer[]
  /** Times the app asked to leave (back on the last page). */
  readonly exits: number
  /** Plays the host: the app came to the foreground. */
  show(): void
  /** Plays the host: the app went to the background. */
  hide(): void
  setNetwork(status: NetworkStatus): void
  setKeyboardHeight(height: number): void
  setSystemInfo(info: Partial<SystemInfo>): void
}

export interface MemoryPlatformOptions {
  /** Initial storage content. */
  store?: Record<string, string>
  systemInfo?: Partial<SystemInfo>
}

const DEFAULT_INFO: SystemInfo = Object.freeze({
  platform: 'memory',
  isApp: false,
  isAndroid: false,
  windowWidth: 375,
  windowHeight: 812,
  scheme: 'http',
  host: '',
})

/**
 * Creates a memory platform. Asks without an answer wait until the test answers them;
 * `setClipboard` and `permission` answer true by default (change it with `autoAnswer`).
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = new Map(Object.entries(options.store ?? {}))
  const recorded: Recorded[] = []
  const waiting: PendingAsk[] = []
  const auto = new Map<AskKind, AutoAnswer<any>>([
    ['setClipboard', true],
    ['permission', true],
  ])
  let info: SystemInfo = { ...DEFAULT_INFO, ...options.systemInfo }
  let clipboardText = ''
  let loading = false
  let exits = 0
  const shown = createListeners<[]>()
  const hidden = createListeners<[]>()
  const network = createListeners<[NetworkStatus]>()
  const keyboard = createListeners<[number]>()
  const recorders: MemoryRecorder[] = []
  const players: MemoryPlayer[] = []
  const pages = createPageStack()
  pages.onExit(() => {
    exits++
  })

  function notice<K extends NoticeKind>(kind: K, value: NoticeTypes[K]) {
    recorded.push({ kind, options: value } as Recorded)
  }

  function ask<K extends AskKind>(kind: K, value: AskTypes[K][0]): Promise<AskTypes[K][1]> {
    recorded.push({ kind, options: value } as Recorded)
    const preset = auto.get(kind) as AutoAnswer<K> | undefined
    if (preset !== undefined) {
      const result = typeof preset === 'function' ? (preset as any)(value) : preset
      return Promise.resolve(result)
    }
    return new Promise(resolve => {
      const entry: PendingAsk<K> = {
        kind,
        options: value,
        answer(result) {
          const at = waiting.indexOf(entry as PendingAsk)
          if (at < 0) return
          waiting.splice(at, 1)
          resolve(result)
        },
      }
      waiting.push(entry as PendingAsk)
    })
  }

  function createRecorder(): MemoryRecorder {
    const stopped = createListeners<[RecordedAudio]>()
    const failed = createListeners<[string, RecorderFailure]>()
    let recording = false
    let starts = 0
    let stops = 0
    let cancels = 0
    const recorder: MemoryRecorder = {
      get recording() {
        return recording
      },
      get starts() {
        return starts
      },
      get stops() {
        return stops
      },
      get cancels() {
        return cancels
      },
      start() {
        starts++
        recording = true
      },
      stop() {
        stops++
      },
      cancel() {
        cancels++
        recording = false
      },
      onStop: stopped.add,
      onError: failed.add,
      finish(file) {
        recording = false
        stopped.call(file)
      },
      fail(message, reason = 'failed') {
        recording = false
        failed.call(message, reason)
      },
    }
    recorders.push(recorder)
    return recorder
  }

  function createPlayer(): MemoryPlayer {
    const ended = createListeners<[]>()
    const failed = createListeners<[string]>()
    const times = createListeners<[PlayerTime]>()
    let src = ''
    let state: MemoryPlayer['state'] = 'idle'
    const player: MemoryPlayer = {
      get src() {
        return src
      },
      get state() {
        return state
      },
      play(next) {
        src = next
        state = 'playing'
      },
      pause() {
        if (state === 'playing') state = 'paused'
      },
      stop() {
        state = 'stopped'
      },
      onTimeUpdate: times.add,
      onEnded: ended.add,
      onError: failed.add,
      destroy() {
        state = 'destroyed'
      },
      time: value => times.call({ ...value }),
      end() {
        state = 'stopped'
        ended.call()
      },
    }
    players.push(player)
    return player
  }

  return {
    storage: {
      getItem: key => store.get(key),
      setItem(key, value) {
        store.set(key, value)
        return true
      },
      removeItem(key) {
        store.delete(key)
      },
    },
    pages,
    feedback: {
      toast: value => notice('toast', value),
      hideToast: () => notice('hideToast', undefined),
      showLoading(value = {}) {
        loading = true
        notice('showLoading', value)
      },
      hideLoading() {
        loading = false
        notice('hideLoading', undefined)
      },
      modal: value => ask('modal', value),
      actionSheet: value => ask('actionSheet', value),
    },
    clipboard: {
      async setText(text) {
        const done = await ask('setClipboard', text)
        if (done) clipboardText = text
        return done
      },
    },
    vibration: {
      short: () => notice('vibrate', undefined),
      impact: style => notice('impact', style),
    },
    lifecycle: {
      onShow: shown.add,
      onHide: hidden.add,
      onNetworkChange: network.add,
    },
    keyboard: { onHeightChange: keyboard.add },
    media: {
      chooseImage: (value = {}) => ask('chooseImage', value),
      chooseVideo: (value = {}) => ask('chooseVideo', value),
      chooseFile: (value = {}) => ask('chooseFile', value),
      getImageInfo: path => ask('getImageInfo', path),
      previewImage: value => notice('previewImage', value),
      downloadFile: url => ask('downloadFile', url),
      saveImageToAlbum: path => ask('saveImageToAlbum', path),
      openDocument: path => ask('openDocument', path),
      samplePixel: (path, sample) => ask('samplePixel', { path, ...sample }),
    },
    audio: { createRecorder, createPlayer },
    scanner: { scan: (value = {}) => ask('scan', value) },
    permissions: {
      request: name => ask('permission', name),
      openSettings: () => notice('openSettings', undefined),
    },
    systemInfo: () => ({ ...info }),

    recorded,
    requests: (kind =>
      recorded.filter(r => r.kind === kind).map(r => r.options)) as MemoryPlatform['requests'],
    pending: (kind => waiting.filter(w => w.kind === kind)) as MemoryPlatform['pending'],
    answer(kind, result) {
      const entry = waiting.find(w => w.kind === kind)
      if (!entry) return false
      ;(entry as PendingAsk<typeof kind>).answer(result)
      return true
    },
    autoAnswer(kind, result) {
      if (result === undefined) auto.delete(kind)
      else auto.set(kind, result)
    },
    store,
    get clipboardText() {
      return clipboardText
    },
    get loading() {
      return loading
    },
    recorders,
    players,
    get exits() {
      return exits
    },
    show: () => shown.call(),
    hide: () => hidden.call(),
    setNetwork: status => network.call({ ...status }),
    setKeyboardHeight: height => keyboard.call(height),
    setSystemInfo(next) {
      info = { ...info, ...next }
    },
  }
}
