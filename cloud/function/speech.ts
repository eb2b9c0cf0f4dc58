// Speech output actions: `tts` reads one sentence into an MP3, `ttsVoices` lists
// the voices it offers. A sentence needs practice time left and is charged here,
// the seconds of the sound it made (the client's billing records through /asr
// are acknowledged and charge nothing). The synthesiser is the one the cloud
// built at start, behind the gate it shares with the recogniser.
import { randomUUID } from 'node:crypto';
import { TTS_MAX_CHARS } from '../../app/lib/contract';
import { badRequest, fail, optStr, str, UNAUTH, type Req } from '../contracts';
import { NO_QUOTA } from '../speech/asr';
import { BUSY } from '../speech/gate';
import { findUser } from '../store/accounts';
import { countTts } from '../store/speech';
import { hasPracticeTime } from './account';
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
    const uid = ctx.uid;
    if (!uid || !findUser(ctx.store.db, uid)) return UNAUTH;
    if (!hasPracticeTime(ctx)) return NO_QUOTA;
    // Test switch `ttsError`: a code word that every tts call fails with.
    const forced = ctx.testMode ? ctx.switches.ttsError : undefined;
    if (typeof forced === 'string' && SWITCH_CODE.test(forced)) return fail(forced, '测试设定的失败。');
    const synthesiser = ctx.services.synthesiser;
    const speed = speedOf(req);
    // A partner reply was read ahead while the app paced it: its sound is ready now.
    const early = ctx.services.speechAhead.take(uid, text, voice, speed);
    const ahead = early ? await early : null;
    const out = ahead?.ok ? ahead : await ctx.services.speechGate.run(() => synthesiser.synthesise(text, voice, speed));
    if (!out) return BUSY;
    if (!out.ok) return fail(out.code, out.error);
    // Each sentence is its own use; what it made is charged even when the time ran out meanwhile.
    countTts(ctx.store.db, uid, `tts:${randomUUID()}`, out.seconds, ctx.now(), ctx.config.account.freeDailyS);
    return { ok: true, audio: out.mp3.toString('base64') };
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
