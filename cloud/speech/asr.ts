// The gateway path /asr, shared by every host. The body is JSON text sent as
// application/octet-stream (so that it may be large), in one of two forms:
//   recognition  { audio: base64 of 16 kHz mono 16-bit LE samples, seconds, consumeId }
//   billing      { billOnly: true, kind: "tts", seconds, consumeId }
// The learner is the one the bearer token names; nothing in the body can say otherwise.
// A recognition upload is charged the seconds of the samples received (never the
// `seconds` the client states). Speech output is charged by `tts` itself, the
// seconds of the sound it made, so a billing record is checked and acknowledged
// (the client then drops it) but charges nothing: each second is counted once,
// and a client that never reports still pays for what it was sent.
// Recognition waits at the speech gate, which it shares with `tts`.
import { createHash } from 'node:crypto';
import type { FailResult } from '../../app/lib/contract';
import { isRecord } from '../../app/lib/guards';
import type { Config } from '../config';
import {
  BadRequestError,
  badRequest,
  fail,
  int,
  oneOf,
  str,
  UNAUTH,
  type BodyProblem,
  type IdentityResolver,
  type Req,
  type Route,
  type RouteAnswer,
  type Switches,
} from '../contracts';
import { balanceOf, findUser } from '../store/accounts';
import type { Store } from '../store/index';
import { countAsr, findUse, priorAsr } from '../store/speech';
import { BUSY, speechGateOf, type SpeechGate } from './gate';
import type { Listening } from './listening';
import { createRecogniser, recogniserFor, type Recogniser } from './recogniser';
import { secondsOfSamples } from './wav';

export const ASR_PATH = '/asr';

export const NO_TOKEN = fail('NO_TOKEN', '请先登录。');
export const NO_QUOTA = fail('NO_QUOTA', '可用时长不够了');
export const DUPLICATE_ID = fail('DUPLICATE_ID', '这次上传的编号已经用过了。');
const BAD_AUDIO = fail('BAD_AUDIO', '录音数据不对。');

const BODY_REFUSALS: Record<BodyProblem, [number, FailResult]> = {
  TOO_LARGE: [413, fail('TOO_LARGE', '录音太长了。')],
  BAD_JSON: [400, fail('BAD_JSON', '请求内容不是有效的 JSON。')],
  UNSUPPORTED_MEDIA_TYPE: [415, fail('UNSUPPORTED_MEDIA_TYPE', '请求内容的类型不对。')],
};

/** HTTP status of a refusal by its code; any code not listed is a failure of the recogniser. */
const STATUS_OF: Readonly<Record<string, number>> = {
  NO_TOKEN: 401,
  UNAUTH: 401,
  NO_QUOTA: 402,
  BAD_REQUEST: 400,
  BAD_AUDIO: 400,
  DUPLICATE_ID: 409,
  ASR_NOT_CONFIGURED: 503,
  BUSY: 503,
};

const CONSUME_ID = /^[A-Za-z0-9._:-]{8,100}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BILL_SECONDS = 86_400;

export interface AsrDeps {
  store: Store;
  config: Config;
  resolveIdentity: IdentityResolver;
  /** The gateway's current test switches (always empty outside test mode). */
  switches: () => Switches;
  /** The installed recogniser; by default the one of `listening`, else found on this machine. */
  recogniser?: Recogniser;
  /** What each account is practising, and the recogniser that uses it. */
  listening?: Listening;
  /** The limit of speech programs at once; by default the one of `config.speech`, which `tts` shares. */
  gate?: SpeechGate;
  now?: () => number;
  log?: (line: string) => void;
}

const refuse = (result: FailResult): RouteAnswer => ({ status: STATUS_OF[result.code] ?? 502, body: result });

/** The token of an `Authorization: Bearer <token>` header, or '' when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(value ?? '');
  return m ? m[1]! : '';
}

export function createAsrRoute(deps: AsrDeps): Route {
  const { store, config } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  const installed = deps.recogniser ?? deps.listening?.recogniser ?? createRecogniser({ settings: config.speech, log });
  const freeDailyS = () => config.account.freeDailyS;
  const gate = deps.gate ?? speechGateOf(config.speech);

  async function recognition(uid: string, req: Req): Promise<RouteAnswer> {
    const audio = str(req, 'audio', { min: 0, max: Number.MAX_SAFE_INTEGER });
    const consumeId = str(req, 'consumeId', { pattern: CONSUME_ID });
    if (audio.length === 0 || audio.length % 4 !== 0 || !BASE64.test(audio)) return refuse(BAD_AUDIO);
    const samples = Buffer.from(audio, 'base64');
    if (samples.length === 0 || samples.length % 2 !== 0) return refuse(BAD_AUDIO);
    const audioHash = createHash('sha256').update(samples).digest('hex');
    const seconds = secondsOfSamples(samples.length);

    const prior = priorAsr(findUse(store.db, uid, consumeId), audioHash);
    if (prior === 'conflict') return refuse(DUPLICATE_ID);
    // The same upload again (its answer was lost) was paid for already.
    if (prior === 'new' && balanceOf(store.db, uid, now(), freeDailyS()).totalS <= 0) return refuse(NO_QUOTA);

    const engine = recogniserFor(config.testMode, deps.switches(), installed);
    const context = deps.listening?.contextOf(uid) ?? null;
    const result = await gate.run(() => engine.recognise(samples, context));
    if (!result) return refuse(BUSY);
    if (!result.ok) return refuse(fail(result.code, result.error));
    const text = result.text.replace(/\s+/g, ' ').trim();
    // Nothing recognised, nothing charged: the learner is asked to say it again.
    const counted = countAsr(store.db, uid, consumeId, { seconds, audioHash, bill: text !== '' }, now(), freeDailyS());
    if (counted.prior === 'conflict') return refuse(DUPLICATE_ID);
    return { status: 200, body: { ok: true, text } };
  }

  function billing(uid: string, req: Req): RouteAnswer {
    oneOf(req, 'kind', ['tts'] as const);
    int(req, 'seconds', { min: 1, max: MAX_BILL_SECONDS });
    const consumeId = str(req, 'consumeId', { pattern: CONSUME_ID });
    const prior = findUse(store.db, uid, consumeId);
    if (prior && prior.kind !== 'tts') return refuse(DUPLICATE_ID);
    return { status: 200, body: { ok: true } };
  }

  return {
    method: 'POST',
    path: ASR_PATH,
    octetStreamMaxBytes: config.speech.asrMaxBodyBytes,
    async handler(req) {
      const token = bearerToken(req.headers.authorization);
      if (!token) return refuse(NO_TOKEN);
      const uid = await deps.resolveIdentity(token);
      if (!uid || !findUser(store.db, uid)) return refuse(UNAUTH);
      if (req.bodyProblem) {
        const [status, body] = BODY_REFUSALS[req.bodyProblem];
        return { status, body };
      }
      const fields = req.body;
      if (!isRecord(fields)) return refuse(badRequest('body'));
      try {
        return Object.hasOwn(fields, 'billOnly') && fields.billOnly === true ? billing(uid, fields) : await recognition(uid, fields);
      } catch (err) {
        if (err instanceof BadRequestError) return refuse(badRequest(err.field));
        throw err;
      }
    },
  };
}
