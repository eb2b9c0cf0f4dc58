// The objects the local cloud builds once at start and hands to every action through its
// context: the partner model, the speech synthesiser and the gate it shares with /asr, the content
// address (known once the cloud listens) and, for test mode, the log of the requests llmChat received.
import type { Config } from '../config';
import { createModel, type PartnerModel } from '../model/index';
import { speechGateOf, type SpeechGate } from '../speech/gate';
import { createSynthesiser, type Synthesiser } from '../speech/synthesiser';

export interface Services {
  /** The partner behind llmChat. */
  readonly model: PartnerModel;
  /** Speech output behind tts and ttsVoices. */
  readonly synthesiser: Synthesiser;
  /** The limit of speech programs at once, shared with the recogniser of /asr. */
  readonly speechGate: SpeechGate;
  /** Where the pack files are served (`<origin>/content`); '' while the address is not known. */
  contentBase(): string;
  /** Test mode: the llmChat requests, read back through GET /__test/llm-requests. */
  readonly llmRequests: RequestLog;
}

/** Builds the services of one cloud; `parts` replaces any of them (tests pass fakes). */
export function createServices(config: Config, parts: Partial<Services> = {}): Services {
  return {
    model: parts.model ?? createModel(config),
    synthesiser: parts.synthesiser ?? createSynthesiser({ settings: config.speech }),
    speechGate: parts.speechGate ?? speechGateOf(config.speech),
    contentBase: parts.contentBase ?? (() => ''),
    llmRequests: parts.llmRequests ?? createRequestLog(),
  };
}

// ---------------------------------------------------------------------------

export interface LoggedRequest {
  messages: unknown;
  model: unknown;
  maxTokens: unknown;
  temperature: unknown;
}

/** Oldest entries are dropped beyond this many, so a long test run cannot grow the log without end. */
export const MAX_LOGGED_REQUESTS = 200;

export interface RequestLog {
  add(entry: LoggedRequest): void;
  /** Oldest first. */
  list(): readonly LoggedRequest[];
  clear(): void;
}

export function createRequestLog(): RequestLog {
  let entries: LoggedRequest[] = [];
  return {
    add(entry) {
      entries.push(entry);
      if (entries.length > MAX_LOGGED_REQUESTS) entries.splice(0, entries.length - MAX_LOGGED_REQUESTS);
    },
    list: () => entries,
    clear: () => void (entries = []),
  };
}
