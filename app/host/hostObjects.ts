// Shapes of the objects that native hosts inject into the page before its
// scripts run, and of the page-wide entries the page offers them in return.

/** Members of the Android host's bridge object. Every call is synchronous. */
export type AndroidBridgeObject = Partial<Record<string, (...args: never[]) => unknown>>;

/** The state mirror and one-way call channel of the macOS, Windows and iOS shells. */
export interface ShellObject {
  state?: Record<string, unknown> | null;
  call?: (op: string, args: unknown[]) => void;
}

/** One queued host event: type, a, b, c, each a text. */
export type QueuedEvent = [string, string, string, string];

declare global {
  interface Window {
    AndroidBridge?: AndroidBridgeObject;
    __ZV_MAC?: ShellObject;
    __ZV_QUEUE?: QueuedEvent[];
    __ZV_emit?: (type: string, a?: string, b?: string, c?: string) => void;
    ZV?: { emit?: (type: string, a?: string, b?: string, c?: string) => void } & Record<string, unknown>;
    Native_stopTts?: () => void;
    toasts?: (text: string) => void;
  }
}

export {};
