// The objects the local cloud builds once at start and hands to every action through its
// context: the partner model, the speech synthesiser and the gate it shares with /asr, the content
// address (known once the cloud listens), the web checkout stand-in and, for test mode, the log of
// the requests llmChat received.
import type { Config } from '../config';
import { createPayStandIn, type PayStandIn } from '../pay/standin';
import { createModel, type PartnerModel } from '../model/index';
import { speechGateOf, type SpeechGate } from '../speech/gate';
import { createHostedSynthesiser } from '../speech/hosted';
import { createSpeechAhead, type SpeechAhead } from '../speech/ahead';
import { createListening, type Listening } from '../speech/listening';
import { createSynthesiser, type Synthesiser } from '../speech/synthesiser';

export interface Services {
  /** The partner behind llmChat. */
  readonly model: PartnerModel;
  /** Speech output behind tts and ttsVoices: the hosted endpoint when one is set, else the local engines. */
  readonly synthesiser: Synthesiser;
  /** The limit of speech programs at once, shared with the recogniser of /asr. */
  readonly speechGate: SpeechGate;
  /** The recogniser of /asr and what each account's partner requests prime it to expect. */
  readonly listening: Listening;
  /** Partner replies read into sound while the app paces them. */
  readonly speechAhead: SpeechAhead;
  /** Where the pack files are served (`<origin>/content`); '' while the address is not known. */
  contentBase(): string;
  /** Test mode: the llmChat requests, read back through GET /__test/llm-requests. */
  readonly llmRequests: RequestLog;
  /** The payment platform of the web checkout (the local stand-in). */
  readonly payments: PayStandIn;
}

/** Builds the services of one cloud; `parts` replaces any of them (tests pass fakes). */
export function createServices(config: Config, parts: Partial<Services> = {}): Services {
  const synthesiser = parts.synthesiser ?? synthesiserOf(config);
  const speechGate = parts.speechGate ?? speechGateOf(config.speech);
  return {
    model: parts.model ?? createModel(config),
    synthesiser,
    speechGate,
    listening: parts.listening ?? createListening({ config }),
    speechAhead: parts.speechAhead ?? createSpeechAhead({ synthesiser, gate: speechGate }),
    contentBase: parts.contentBase ?? (() => ''),
    llmRequests: parts.llmRequests ?? createRequestLog(),
    payments: parts.payments ?? createPayStandIn({ origin: () => '' }),
  };
}

function synthesiserOf(config: Config): Synthesiser {
  const hosted = config.speech.hostedTts;
  return hosted ? createHostedSynthesiser(hosted) : createSynthesiser({ settings: config.speech });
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
