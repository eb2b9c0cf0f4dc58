// What the speech output needs of the rest of the app, provided once at load,
// and read by each module of the speech output at the moment it needs it.
import type { ActionResult } from '../../lib/contract';

/** The answer of a cloud action as the speech paths read it. */
export type SpeechCloudResult = ActionResult;

/** What the speech paths need of the rest of the app; provided once at load. */
export interface SpeechSeams {
  /** The speech rate of the settings (1 is normal speed). */
  rate(): number;
  /** The learner is signed in (must also answer early at start-up). */
  signedIn(): boolean;
  /** One action of the cloud function; never fails outright. */
  call(action: string, payload?: Record<string, unknown> | null, options?: { anon?: boolean } | null): Promise<SpeechCloudResult>;
  /** The learner's current access token, "" when there is none. */
  token(): Promise<string>;
  /** The gateway address of recognition uploads and billing records. */
  asrUrl: string;
  /** The cloud voice list changed: read the engine and the voices again. */
  cloudVoicesChanged(): void;
}

let seams: SpeechSeams | null = null;

/** Until this is called the cloud voice is never wanted and nothing is billed. */
export function provideSpeechSeams(next: SpeechSeams): void {
  seams = next;
}

/** The seams provided so far; null before `provideSpeechSeams`. */
export function speechSeams(): SpeechSeams | null {
  return seams;
}

/** The speech rate of the settings; 1 when it is missing, zero or unreadable. */
export function rateNow(): number {
  try {
    const r = Number(seams?.rate());
    return Number.isFinite(r) && r !== 0 ? r : 1;
  } catch {
    return 1;
  }
}
