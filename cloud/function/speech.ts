// Speech output actions: `tts` reads one sentence into an MP3, `ttsVoices` lists
// the voices it offers. Seconds of speech output are billed by the client
// through /asr, not here. The synthesiser is the one the cloud built at start.
import { TTS_MAX_CHARS } from '../../app/lib/contract';
import { badRequest, fail, optStr, str, type Req } from '../contracts';
import type { Action, ActionGroup } from './registry';

const SWITCH_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

/** The speed field: a positive number, 1 when missing or unusable (the synthesiser keeps it in range). */
function speedOf(req: Req): number {
  const v = Object.hasOwn(req, 'speed') ? req.speed : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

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
    const out = await ctx.services.synthesiser.synthesise(text, voice, speedOf(req));
    return out.ok ? { ok: true, audio: out.mp3.toString('base64') } : fail(out.code, out.error);
  },
};

const ttsVoices: Action = {
  name: 'ttsVoices',
  access: 'anonymous',
  run: (_req, ctx) => ({
    ok: true,
    voices: ctx.services.synthesiser.voices.map((v) => ({ id: v.id, name: v.name })),
  }),
};

export const speechActions: ActionGroup = [tts, ttsVoices];
