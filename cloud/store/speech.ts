// Speech seconds on the account (table speech_uses of migration 003). Every
// consumeId counts once per account; the seconds are charged through
// chargeSeconds, the daily free allowance first, then the packs.
import { statement, type Db } from './index';
import { chargeSeconds } from './accounts';

export type SpeechKind = 'asr' | 'tts';

interface UseRow {
  kind: SpeechKind;
  seconds: number;
  charged_s: number;
  audio_hash: string;
}

/** Ledger types of the two billed uses. */
const LEDGER: Record<SpeechKind, { free: string; pack: string }> = {
  asr: { free: 'spend_asr', pack: 'spend_asr' },
  tts: { free: 'spend_tts', pack: 'spend_tts' },
};

export function findUse(db: Db, uid: string, consumeId: string): UseRow | undefined {
  return statement(db, 'SELECT kind, seconds, charged_s, audio_hash FROM speech_uses WHERE uid = ? AND consume_id = ?')
    .get(uid, consumeId) as UseRow | undefined;
}

/** How an earlier use under the same id relates to this one. */
export type Prior = 'new' | 'same' | 'conflict';

export function priorAsr(row: UseRow | undefined, audioHash: string): Prior {
  if (!row) return 'new';
  return row.kind === 'asr' && row.audio_hash === audioHash ? 'same' : 'conflict';
}

export interface Counted {
  prior: Prior;
  /** Seconds taken from the account by this call. */
  charged: number;
}

/**
 * Records a recognised upload once: a new id is stored and, when `bill` is set, its seconds
 * charged; the same upload again is charged nothing; another upload under a used id is a conflict.
 */
export function countAsr(
  db: Db,
  uid: string,
  consumeId: string,
  use: { seconds: number; audioHash: string; bill: boolean },
  now: number,
  freeDailyS: number,
): Counted {
  return db.transaction((): Counted => {
    const prior = priorAsr(findUse(db, uid, consumeId), use.audioHash);
    if (prior !== 'new') return { prior, charged: 0 };
    const charged = use.bill ? charge(db, uid, 'asr', use.seconds, consumeId, now, freeDailyS) : 0;
    statement(db,
      `INSERT INTO speech_uses (uid, consume_id, kind, seconds, charged_s, audio_hash, created_at, updated_at)
       VALUES (?, ?, 'asr', ?, ?, ?, ?, ?)`,
    ).run(uid, consumeId, use.seconds, charged, use.audioHash, now, now);
    return { prior, charged };
  })();
}

/**
 * Records a billing record of speech output. A record sent again under the same id (its answer
 * was lost) may carry a larger total, since the client keeps adding seconds until a report
 * succeeds: only what goes beyond the largest total already counted is charged.
 */
export function countTts(db: Db, uid: string, consumeId: string, seconds: number, now: number, freeDailyS: number): Counted {
  return db.transaction((): Counted => {
    const row = findUse(db, uid, consumeId);
    if (row && row.kind !== 'tts') return { prior: 'conflict', charged: 0 };
    const before = row?.seconds ?? 0;
    if (seconds <= before) return { prior: 'same', charged: 0 };
    const charged = charge(db, uid, 'tts', seconds - before, consumeId, now, freeDailyS);
    statement(db,
      `INSERT INTO speech_uses (uid, consume_id, kind, seconds, charged_s, created_at, updated_at)
       VALUES (?, ?, 'tts', ?, ?, ?, ?)
       ON CONFLICT (uid, consume_id) DO UPDATE SET
         seconds = excluded.seconds, charged_s = charged_s + excluded.charged_s, updated_at = excluded.updated_at`,
    ).run(uid, consumeId, seconds, charged, now, now);
    return { prior: row ? 'same' : 'new', charged };
  })();
}

function charge(db: Db, uid: string, kind: SpeechKind, seconds: number, ref: string, now: number, freeDailyS: number): number {
  const c = chargeSeconds(db, uid, seconds, now, freeDailyS, LEDGER[kind], ref);
  return c.fromFree + c.fromPacks;
}
