// The phone capabilities the app uses, each behind a small interface. Every module in this folder
// implements one of them three times: `x.native.ts` for phones, `x.web.ts` for the browser, and
// `x.ts` for Node (tests and scripts), where there is no phone and the module does the harmless
// least. Tests replace them through `app/platform/testing.ts`.
import type { FacebookLogin } from './facebookLogin.types';

/** A failure of a phone capability. */
export interface PlatformError {
  code: string;
  message: string;
}

// ---- position

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when known. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionOptions {
  highAccuracy?: boolean;
}

export interface PositionWatch {
  /** Stops the watch; later fixes are not reported. Safe to call more than once. */
  stop(): void;
}

export interface PositionService {
  /** One fix. Rejects with a PlatformError ("position/permission-denied", "position/unavailable"). */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** Reports every fix until stopped; errors are reported and the watch goes on. */
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: PlatformError) => void,
    options?: PositionOptions,
  ): PositionWatch;
}

// ---- image picker

export interface PickedImage {
  /** Address to display the photo with. */
  uri: string;
  /** Local file path (or blob address in the browser) to read or resize the photo from. */
  path: string;
  width: number;
  height: number;
  /** The file's own name with its extension, when known. */
  fileName: string | null;
  mimeType: string | null;
}

export type ImagePickResult =
  | { kind: 'image'; image: PickedImage }
  | { kind: 'cancelled' }
  | { kind: 'error'; error: PlatformError };

export interface ImagePickerService {
  /** Lets the user take or choose one photo; `title` heads the choice of source where one is shown. */
  pickImage(options: { title: string }): Promise<ImagePickResult>;
}

// ---- image resizer

export interface ResizedImage {
  /** Local file path (or blob address in the browser) of the new JPEG. */
  path: string;
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizerService {
  /**
   * Writes a new JPEG no larger than maxWidth × maxHeight (aspect kept, never enlarged), turned by
   * `rotation` degrees. `quality` is 0 to 100. `outputPath` is a hint; the result names the file.
   */
  createResizedImage(
    path: string,
    maxWidth: number,
    maxHeight: number,
    format: 'JPEG',
    quality: number,
    rotation?: number,
    outputPath?: string,
  ): Promise<ResizedImage>;
}

// ---- key-value storage

export interface KeyValueStorageService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---- sounds

/** A sound shipped with the app: the result of `require('…/x.wav')`, or an address. */
export type SoundAsset = number | string | { uri: string };

export interface Sound {
  /** Plays from the start; does nothing when the sound failed to load. */
  play(): void;
}

export interface SoundService {
  /** Starts loading at once; a failure is reported to `onError` and leaves a silent sound. */
  loadSound(asset: SoundAsset, onError?: (error: unknown) => void): Sound;
}

// ---- vibration, links, web browser

export interface VibrationService {
  vibrate(durationMs: number): void;
}

export interface LinkOpenerService {
  /** Hands the address to whatever application takes it. Rejects when nothing could open it. */
  openURL(url: string): Promise<void>;
}

export interface WebBrowserService {
  /** Shows the page in the phone's web browser (a new window in the browser build). */
  openBrowser(url: string): Promise<void>;
}

// ---- dialogs

export interface ConfirmOptions {
  title: string;
  message?: string;
  onYes: () => void;
  onCancel?: () => void;
}

export interface DialogService {
  /** A one-button alert ("OK"). */
  alert(title: string, message?: string, onDismiss?: () => void): void;
  /** A two-button dialog, "Cancel" then "Yes", that tapping outside it does not dismiss. */
  confirm(options: ConfirmOptions): void;
}

// ---- sharing

export interface ShareLinkContent {
  contentUrl: string;
  quote?: string;
  hashtag?: string;
}

export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareService {
  /** Whether a share dialog can show this content here. */
  canShow(content: ShareLinkContent): Promise<boolean>;
  /** Shows the share dialog; rejects when it cannot be shown or fails. */
  show(content: ShareLinkContent): Promise<ShareOutcome>;
}

/** Every capability by name, as `app/platform/testing.ts` replaces them. */
export interface PlatformServices {
  position: PositionService;
  imagePicker: ImagePickerService;
  imageResizer: ImageResizerService;
  keyValueStorage: KeyValueStorageService;
  sounds: SoundService;
  vibration: VibrationService;
  linkOpener: LinkOpenerService;
  webBrowser: WebBrowserService;
  dialogs: DialogService;
  share: ShareService;
  facebookLogin: FacebookLogin;
}
