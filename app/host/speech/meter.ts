// Billing of cloud speech: the seconds that sounded are added up and posted to
// the gateway (`billOnly` records of kind "tts") once they reach a minute, and
// at every stop. A record keeps what it first sent: a retry posts the same
// seconds under the same id, and seconds spoken after the first post go into
// the next record.
import { timedId } from '../../lib/ids';
import { speechSeams } from './seams';

export const BILL_FLUSH_SEC = 60;

/** The id of a billing record: "wextts", the time in base 36, six random base-36 characters. */
export function billId(now: number = Date.now()): string {
  return timedId('wextts', now);
}

export interface BillRecord {
  consumeId: string;
  seconds: number;
  /** It was posted before and not acknowledged. */
  sent: boolean;
}

export interface MeterState {
  /** Whole seconds not yet in a record. */
  sec: number;
  /** The record posted and not yet acknowledged, or made and not yet posted. */
  bill: BillRecord | null;
  sending: boolean;
  /** A flush was asked for while a post was in flight. */
  askedInFlight: boolean;
}

export interface Meter {
  readonly state: MeterState;
  /** Adds rounded seconds; a total of a minute or more is reported at once. */
  add(seconds: number): void;
  /** Reports the seconds so far (nothing without a token: they wait for a later flush). */
  flush(): void;
}

export function createMeter(): Meter {
  const st: MeterState = { sec: 0, bill: null, sending: false, askedInFlight: false };

  function add(seconds: number): void {
    const n = Math.round(Number(seconds));
    if (Number.isFinite(n) && n > 0) st.sec += n;
    if (st.sec + (st.bill ? st.bill.seconds : 0) >= BILL_FLUSH_SEC) flush();
  }

  function flush(): void {
    if (st.sending) {
      st.askedInFlight = true;
      return;
    }
    if (!st.bill && st.sec <= 0) return;
    st.sending = true;
    st.askedInFlight = false;
    const ctx = speechSeams();
    let again = false;
    void (async () => {
      try {
        const token = ctx ? await ctx.token() : '';
        if (!ctx || !token) return; // seconds wait for a later flush, after a new sign-in
        if (!st.bill) {
          st.bill = { consumeId: billId(), seconds: st.sec, sent: false };
          st.sec = 0;
        }
        const rec = st.bill;
        const wasRetry = rec.sent;
        rec.sent = true;
        const res = await fetch(ctx.asrUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ billOnly: true, kind: 'tts', seconds: rec.seconds, consumeId: rec.consumeId }),
        });
        if (res.status >= 200 && res.status <= 299) {
          if (st.bill === rec) st.bill = null;
          again = st.sec > 0 && (wasRetry || st.askedInFlight);
        }
      } catch {
        /* the record and its id stay for the next flush */
      } finally {
        st.sending = false;
        st.askedInFlight = false;
        if (again) flush();
      }
    })();
  }

  return { state: st, add, flush };
}
