// Speech output actions: `tts` reads one sentence into an MP3, `ttsVoices` lists
// the voices it offers. Seconds of speech output are billed by the client
// through /asr, not here.
import type { Config } from '../config';
import { speechSettings } from '../config';
import { createSynthesiser, type Synthesiser } from '../speech/synthesiser';
import { badRequest, fail, optStr, str, type Action, type ActionGroup, type Req } from './registry';

/** The app sends at most the first 300 characters of a sentence. */
export const TTS_MAX_CHARS = 300;

const SWITCH_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

export interface SpeechActionDeps {
  /** Picks the synthesiser for a call; defaults to the one installed on this machine. */
  synthesiser?: (config: Config) => Synthesiser;
}

/** One synthesiser per config object, found on first use. */
const installed = new WeakMap<Config, Synthesiser>();
function installedSynthesiser(config: Config): Synthesiser {
  let s = installed.get(config);
  if (!s) installed.set(config, (s = createSynthesiser({ settings: speechSettings(config) })));
  return s;
}

/** The speed field: a positive number, 1 when missing or unusable (the synthesiser keeps it in range). */
function speedOf(req: Req): number {
  const v = Object.hasOwn(req, 'speed') ? req.speed : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

export function createSpeechActions(deps: SpeechActionDeps = {}): ActionGroup {
  const synthesiserFor = deps.synthesiser ?? installedSynthesiser;

  const tts: Action = {
    name: 'tts',
    access: 'user',
    async run(req, ctx) {
      const text = str(req, 'text', { max: TTS_MAX_CHARS * 2 });
      if ([...text].length > TTS_MAX_CHARS || text.trim() === '') return badRequest('text');
      const voice = optStr(req, 'voice', { min: 0, max: 100 }) ?? '';
      // Test switch `ttsError`: a code word that every tts call fails with.
      const forced = ctx.testMode ? ctx.switches.ttsError : undefined;
      if (typeof forced === 'string' && SWITCH_CODE.test(forced)) return fail(forced, '测试设定的失败。');
      const out = await synthesiserFor(ctx.config).synthesise(text, voice, speedOf(req));
      return out.ok ? { ok: true, audio: out.mp3.toString('base64') } : fail(out.code, out.error);
    },
  };

  const ttsVoices: Action = {
    name: 'ttsVoices',
    access: 'anonymous',
    run: (_req, ctx) => ({
      ok: true,
      voices: synthesiserFor(ctx.config).voices.map((v) => ({ id: v.id, name: v.name })),
    }),
  };

  return [tts, ttsVoices];
}

export const speechActions: ActionGroup = createSpeechActions();
