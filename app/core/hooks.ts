// Operations of the feature subsystems that the app core calls. The core never
// imports a feature: each feature provides its operations here when it loads.
// Until a feature provides one, the inert default below stands in: with no
// feature present there is no round to gate, no hint line, nothing to settle.

export interface ChatMessageInput {
  role: 'system' | 'user' | 'ai';
  text: string;
  error?: boolean;
  recharge?: boolean;
}

export interface Hooks {
  // scene dialogue: voice rounds, talk controls, scene end
  isSttRound(id: string): boolean;
  clearSttWatchdog(): void;
  clearSttDeliverDeadline(): void;
  armSttDeliverDeadline(id: string): void;
  updateMicUI(): void;
  setHint(text: string): void;
  onVoicePartial(id: string, text: string): void;
  onVoiceFinal(id: string, text: string): void;
  sttPendingHide(): void;
  cancelVoiceRound(): void;
  cancelRelease(): void;
  settleStoryScene(): void;
  turnHint(): string;
  appendMsg(msg: ChatMessageInput): void;
  sttDebugPush(record: string): void;
  onVoicePack(record: Record<string, unknown>): void;
  aiTypingHide(): void;
  holdStart(): void;
  // chapter drill
  drillSayNext(): void;
  drillStopSay(): void;
  drillAbortLlm(): void;
  // IELTS mock exam
  ieltsMicHint(): string;
  ieltsReMic(): void;
  ieltsResumeAdvance(): void;
  ieltsLeave(): void;
  ieltsMic(): void;
  // purchases
  onPayResult(code: string, text: string): void;
  onIapResult(record: Record<string, unknown>): void;
  flushIapPending(list: unknown[], quiet: boolean): void;
  flushIapSub(list: unknown[]): void;
  onIapProducts(record: Record<string, unknown>): void;
  onIapEntitlements(record: Record<string, unknown>): void;
  iapRechecking(): boolean;
  iapRecheck(): void;
  startPollOrder(orderId: string, tries?: number): void;
  handlePayReturn(): void;
  isIapHost(): boolean;
  // speech engine and voice
  refreshEngine(): void;
  refreshVoices(): void;
  applyVoice(): void;
  // account
  cloudInit(): boolean;
  cloudRestore(): Promise<unknown>;
  cloudToken(): Promise<string>;
  loadAccount(): Promise<unknown>;
  accountExpire(): void;
  onDouyinResult(code: string, err: string, text: string): void;
  handleDouyinReturn(): void;
  stopCountdown(): void;
  consentNeeded(): boolean;
  renderConsent(): void;
  // catalog
  remoteLoadCatalogCache(): void;
  fetchContentCatalog(): void;
  remoteStories(): readonly { id: string }[];
}

const inert: Hooks = {
  isSttRound: () => false,
  clearSttWatchdog: () => {},
  clearSttDeliverDeadline: () => {},
  armSttDeliverDeadline: () => {},
  updateMicUI: () => {},
  setHint: () => {},
  onVoicePartial: () => {},
  onVoiceFinal: () => {},
  sttPendingHide: () => {},
  cancelVoiceRound: () => {},
  cancelRelease: () => {},
  settleStoryScene: () => {},
  turnHint: () => '',
  appendMsg: () => {},
  sttDebugPush: () => {},
  onVoicePack: () => {},
  aiTypingHide: () => {},
  holdStart: () => {},
  drillSayNext: () => {},
  drillStopSay: () => {},
  drillAbortLlm: () => {},
  ieltsMicHint: () => '',
  ieltsReMic: () => {},
  ieltsResumeAdvance: () => {},
  ieltsLeave: () => {},
  ieltsMic: () => {},
  onPayResult: () => {},
  onIapResult: () => {},
  flushIapPending: () => {},
  flushIapSub: () => {},
  onIapProducts: () => {},
  onIapEntitlements: () => {},
  iapRechecking: () => false,
  iapRecheck: () => {},
  startPollOrder: () => {},
  handlePayReturn: () => {},
  isIapHost: () => false,
  refreshEngine: () => {},
  refreshVoices: () => {},
  applyVoice: () => {},
  cloudInit: () => false,
  cloudRestore: () => Promise.resolve(),
  cloudToken: () => Promise.resolve(''),
  loadAccount: () => Promise.resolve(),
  accountExpire: () => {},
  onDouyinResult: () => {},
  handleDouyinReturn: () => {},
  stopCountdown: () => {},
  consentNeeded: () => false,
  renderConsent: () => {},
  remoteLoadCatalogCache: () => {},
  fetchContentCatalog: () => {},
  remoteStories: () => [],
};

/** The operations as the core calls them. */
export const hooks: Hooks = { ...inert };

/** A feature hands the core its operations, once, when it loads. */
export function provide(ops: Partial<Hooks>): void {
  Object.assign(hooks, ops);
}
