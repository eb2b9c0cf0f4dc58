// The host bridge: one record of operations that every feature calls instead of
// reaching a host service itself. Three adapters implement it (Android bridge
// object, shell state mirror, plain browser); exactly one is chosen at load.
//
// Operations fall into three kinds, and the types make callers honour them:
// - plain operations: every adapter has them, call them directly;
// - optional operations (`?:` below): some adapter lacks them, so a caller must
//   test for presence (`Native.pageChange?.(v)`, or `can('hasIap')` for a
//   capability, which also needs a true answer);
// - risky operations: present everywhere in the page, but an older host may
//   lack the bridge member behind them. They are not on `Native` at all; the
//   only way to reach them is `guarded(...)`, which ignores any failure.

/** A VoicePackInfo: state of the desktop shells' downloadable voice pack. */
export interface VoicePackInfo {
  state: 'idle' | 'downloading' | 'installing' | 'ready' | 'error';
  got: number;
  total: number;
  err: string;
}

/** Operations every adapter offers; called plainly. */
export interface NativePlain {
  // speech output
  ttsReady(): boolean;
  ttsOffline(): boolean;
  ttsVoices(): string;
  setTtsVoice(id: string): void;
  setTtsPitch(p: number): void;
  setSpeechRate(r: number): void;
  speak(text: string): void;
  stopSpeaking(): void;
  // recognition and microphone
  sttAvailable(): boolean;
  startListening(roundId: string): void;
  stopListening(): void;
  sttSetDoubaoToken(token: string): void;
  requestMic(): void;
  vibrate(ms?: number): void;
  // preferences
  getPref(key: string, def: string): string;
  setPref(key: string, value: string): void;
  // device and app services
  deviceInfo(): string;
  exitApp(): void;
  sendMail(to: string, subject: string, body: string): void;
  downloadApk(url: string): void;
  shareImage(dataUrl: string): void;
  hasWechat(): boolean;
  // payments
  pay(orderId: string, orderStr: string): void;
  iapBuy(orderId: string, productId: string): void;
  // model requests
  abort(reqId: string): void;
  /** Old model-provider key a host may still hold; read only to wipe it. */
  apiKey(): string;
}

/** Operations that some adapter lacks; a caller tests for presence first. */
export interface NativeOptional {
  micOnDemand?: boolean;
  primeMic?(): void;
  appVersion?(): string;
  openStore?(url: string): void;
  openPayUrl?(url: string): void;
  pageChange?(view: string): void;
  hasIap?(): boolean;
  hasAlipay?(): boolean;
  mockKey?(): string;
  hasAppleSignIn?(): boolean;
  appleSignIn?(): void;
  hasGuestKey?(): boolean;
  hasDouyinLogin?(): boolean;
  douyinLogin?(url: string): void;
  voicePackState?(): VoicePackInfo;
  voicePackStart?(): void;
  voicePackCancel?(): void;
}

/** Operations whose host member may be missing or may throw; reach them only through `guarded`. */
export interface NativeRisky {
  sttSetDebug(on: boolean): void;
  iapFinish(transactionId: string): void;
  iapUnfinished(): void;
  iapEntitlements(): void;
  iapSync(): void;
  iapManage(): void;
  iapProducts(listJson: string): void;
  guestKey(): string;
  guestKeyRefresh(): void;
}

/** What an adapter implements. */
export type Adapter = NativePlain & NativeOptional & Partial<NativeRisky>;

/** What callers see. */
export type NativeApi = NativePlain & NativeOptional;

/** Capabilities: operations answering a truth value that are probed before use. */
export type Capability = 'hasIap' | 'hasAlipay' | 'hasAppleSignIn' | 'hasGuestKey' | 'hasDouyinLogin';
