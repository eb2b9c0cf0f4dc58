// Recording and recognition upload of the browser adapter. A tap starts a round,
// the next tap ends it; the line is recorded with the page's audio recorder,
// turned into 16 kHz mono 16-bit samples and posted to the gateway's /asr,
// which recognises it and charges the seconds to the learner. Every outcome is
// a host event tagged with the round id; the dispatcher drops stale rounds.
import { emit } from './events';
import { REC_MAX_MS } from './flags';
import { GATEWAY_URL } from '../config';
import { isRecord, type Rec } from '../lib/guards';
import { timedId } from '../lib/ids';
import { base64, isSilent, mixDown, pcmBytes, PCM_RATE, renderLength, resample, roundSeconds, toInt16 } from './recordPcm';

/** Length of one recorded slice. */
export const REC_SLICE_MS = 200;
/** Recorder formats, best first: Chromium records WebM with Opus, Safari only MP4 with AAC. */
export const REC_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;

export const HINT_MIC_READY = '麦克风已就绪 —— 再点一下 🎙 开始';
export const HINT_MIC_DENIED = '需要麦克风权限：到 iPad「设置 → Safari → 麦克风」里允许，再点一下 🎙 开始。';

/** What the recording needs from the rest of the app; the app provides it once at load. */
export interface RecordSeams {
  /** `micOk` of `S`: the microphone was granted in this page. */
  micOk(): boolean;
  /** `listening` of `S`: the caller still waits for its round. */
  listening(): boolean;
  /** The hint line of the talk screen (`setHint`). */
  setHint(text: string): void;
  /** The learner's current access token, '' when signed out (`token` of `Cloud`). */
  token(): Promise<string>;
  /** `ASR_URL`: the gateway address of recognition uploads. */
  asrUrl: string;
}

const seams: RecordSeams = {
  micOk: () => false,
  listening: () => true,
  setHint: () => {},
  token: () => Promise.resolve(''),
  asrUrl: GATEWAY_URL + '/asr',
};

export function provideRecordSeams(ops: Partial<RecordSeams>): void {
  Object.assign(seams, ops);
}

/** A new `consumeId`: the prefix, the time in ms in base 36, six random base-36 characters. */
export function makeConsumeId(prefix: string): string {
  return timedId(prefix);
}

/** The recognition upload: base64 of the samples and their whole seconds. */
export interface PcmUpload {
  audio: string;
  seconds: number;
}

type AudioCtor = new () => BaseAudioContext & { close?(): Promise<void> };
type OfflineCtor = new (channels: number, length: number, rate: number) => OfflineAudioContext;

interface AudioWindow {
  AudioContext?: AudioCtor;
  webkitAudioContext?: AudioCtor;
  OfflineAudioContext?: OfflineCtor;
  webkitOfflineAudioContext?: OfflineCtor;
}

function decodeWith(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise((resolve, reject) => {
    // Older Safari answers only through the callbacks; the others also return a promise.
    const p = ctx.decodeAudioData(bytes, resolve, (err) => reject(err ?? new Error('decode failed')));
    if (p && typeof p.then === 'function') p.then(resolve, reject);
  });
}

/**
 * The recording as 16 kHz mono samples (`_pcm16`, `_pcmB64`): decoded in whatever format it
 * was recorded, rendered offline into one channel at 16,000 samples per second (or mixed down
 * and resampled here where the browser cannot render offline). Null when the browser cannot
 * decode, or the line is silent; rejects when decoding fails with an error.
 */
export async function recordingToPcm(blob: Blob): Promise<PcmUpload | null> {
  const w = window as unknown as AudioWindow;
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  const Offline = w.OfflineAudioContext ?? w.webkitOfflineAudioContext;
  if ((!Ctx && !Offline) || typeof blob.arrayBuffer !== 'function') return null;
  const bytes = await blob.arrayBuffer();

  let decoded: AudioBuffer;
  if (Ctx) {
    const ctx = new Ctx();
    try {
      decoded = await decodeWith(ctx, bytes);
    } finally {
      void ctx.close?.().catch(() => {});
    }
  } else {
    decoded = await decodeWith(new Offline!(1, 1, PCM_RATE), bytes);
  }

  let values: Float32Array;
  if (Offline) {
    const length = renderLength(decoded.duration);
    const off = new Offline(1, length, PCM_RATE);
    const src = off.createBufferSource();
    src.buffer = decoded;
    src.connect(off.destination);
    src.start(0);
    values = (await off.startRendering()).getChannelData(0);
  } else {
    const channels: Float32Array[] = [];
    for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
    values = resample(mixDown(channels), decoded.sampleRate, PCM_RATE);
  }

  const { samples, peak } = toInt16(values);
  // The learner pressed and said nothing: no cloud call is spent on it.
  if (isSilent(peak)) return null;
  return { audio: base64(pcmBytes(samples)), seconds: roundSeconds(samples.length / PCM_RATE) };
}

/** The result of one recognition upload as the round reports it. */
export type UploadOutcome = { final: string } | { error: string };

/** Maps the answer of /asr to the round's outcome (a code of `stt_error`, or the text). */
export function asrOutcome(status: number, body: unknown): UploadOutcome {
  const rec: Rec = isRecord(body) ? body : {};
  if (status === 200 && rec.ok === true) {
    const text = typeof rec.text === 'string' ? rec.text.replace(/\s+/g, ' ').trim() : '';
    return text ? { final: text } : { error: 'NO_MATCH' };
  }
  const code = typeof rec.code === 'string' && rec.code ? rec.code : 'HTTP_' + status;
  if (code === 'NO_QUOTA') return { error: 'DOUBAO_NO_QUOTA' };
  if (code === 'UNAUTH' || code === 'NO_TOKEN') return { error: 'DOUBAO_UNAUTH' };
  if (code === 'BUSY') return { error: 'BUSY' };
  return { error: 'STT_UNAVAILABLE' };
}

/** Posts one line to /asr (`_asrPost`); no retry. */
export async function asrPost(pcm: PcmUpload): Promise<UploadOutcome> {
  let token = '';
  try {
    token = await seams.token();
  } catch {
    token = '';
  }
  if (!token) return { error: 'DOUBAO_UNAUTH' };
  try {
    const res = await fetch(seams.asrUrl, {
      method: 'POST',
      // JSON text sent as octet-stream: the gateway takes text-typed bodies only up to 100 KB.
      headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ audio: pcm.audio, seconds: pcm.seconds, consumeId: makeConsumeId('weasr') }),
    });
    let body: unknown = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    return asrOutcome(res.status, body);
  } catch {
    return { error: 'STT_UNAVAILABLE' };
  }
}

/** No microphone at all, or one that cannot be opened: a recording fault, not a refusal. */
function isNoDevice(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'NotReadableError' || name === 'DevicesNotFoundError' || name === 'TrackStartError';
}

export interface RecordingOps {
  sttAvailable(): boolean;
  startListening(roundId: string): void;
  stopListening(): void;
  requestMic(): void;
  primeMic(): void;
}

/** What the recording uses of its own adapter. */
export interface RecordingDeps {
  getPref(key: string, def: string): string;
  setPref(key: string, value: string): void;
  /** Both unlocks of speech output, tried inside the learner's gesture. */
  tryUnlock(): void;
}

/** The recording side of one browser adapter. */
export function createRecording(deps: RecordingDeps): RecordingOps {
  const rec = {
    _recId: '',
    _recWant: false,
    _permPending: false,
    _mediaStream: null as MediaStream | null,
    _mediaRec: null as MediaRecorder | null,
    _recChunks: [] as Blob[],
    _recMaxT: null as ReturnType<typeof setTimeout> | null,
    _micAsked: false,
  };

  const media = (): MediaDevices | undefined => {
    try {
      return navigator.mediaDevices;
    } catch {
      return undefined;
    }
  };
  const canCapture = () => typeof media()?.getUserMedia === 'function';
  const canRecord = () => typeof MediaRecorder === 'function';
  const sttAvailable = () => canCapture() && canRecord();

  const askStream = (): Promise<MediaStream> => {
    try {
      return media()!.getUserMedia({ audio: true });
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const stopTracks = (stream: MediaStream | null) => {
    try {
      for (const t of stream?.getTracks() ?? []) t.stop();
    } catch {
      /* a track that will not stop ends with the page */
    }
  };

  const running = (mr: MediaRecorder) => mr.state !== 'inactive';

  /** Clean-up; may run any number of times. */
  function _recStop(): void {
    rec._recWant = false;
    rec._permPending = false;
    if (rec._recMaxT !== null) clearTimeout(rec._recMaxT);
    rec._recMaxT = null;
    const mr = rec._mediaRec;
    if (mr) {
      // Detached first, so that nothing of this recording is uploaded afterwards.
      mr.ondataavailable = null;
      mr.onstop = null;
      mr.onerror = null;
      try {
        if (running(mr)) mr.stop();
      } catch {
        /* the stream is stopped below in any case */
      }
    }
    stopTracks(rec._mediaStream);
    rec._mediaStream = null;
    rec._mediaRec = null;
    rec._recChunks = [];
    rec._recId = '';
  }

  function _recFail(code: string, id: string = rec._recId): void {
    _recStop();
    if (id) emit('stt_error', id, code, '');
  }

  /** A recorder for the stream, in the first format the browser can record, else its own. */
  function _newRecorder(stream: MediaStream): MediaRecorder | null {
    const test = typeof MediaRecorder.isTypeSupported === 'function' ? (t: string) => MediaRecorder.isTypeSupported(t) : () => true;
    for (const mimeType of REC_FORMATS) {
      if (!test(mimeType)) continue;
      try {
        return new MediaRecorder(stream, { mimeType });
      } catch {
        /* asking for a format the browser cannot record fails outright: try the next */
      }
    }
    try {
      return new MediaRecorder(stream);
    } catch {
      return null;
    }
  }

  function _recCapped(): void {
    rec._recMaxT = null;
    const mr = rec._mediaRec;
    if (!mr || !running(mr)) return;
    try {
      mr.stop();
    } catch {
      _recFail('REC_ERROR');
    }
  }

  function _recStopped(mr: MediaRecorder): void {
    if (rec._mediaRec !== mr) return;
    const id = rec._recId;
    const chunks = rec._recChunks;
    const blob = new Blob(chunks, { type: chunks[0]?.type || 'audio/webm' });
    _recStop(); // the microphone goes off at once
    if (!id) return;
    if (blob.size === 0) return emit('stt_error', id, 'NO_MATCH', '');
    recordingToPcm(blob).then(
      (pcm) => {
        if (!pcm) return emit('stt_error', id, 'NO_MATCH', '');
        return asrPost(pcm).then((out) => {
          if ('final' in out) emit('stt_final', id, out.final);
          else emit('stt_error', id, out.error, '');
        });
      },
      () => emit('stt_error', id, 'STT_UNAVAILABLE', ''),
    );
  }

  function onStream(id: string, promptable: boolean, stream: MediaStream): void {
    if (rec._recId !== id && rec._recId !== '') {
      // A newer round has begun meanwhile: its state and the hint stay untouched.
      stopTracks(stream);
      emit('stt_end', id);
      return;
    }
    if (!rec._recWant || !seams.listening()) {
      // The round ended while the prompt was open: nobody is at the button any more.
      stopTracks(stream);
      _recStop();
      emit('stt_end', id);
      if (promptable) seams.setHint(HINT_MIC_READY);
      return;
    }
    rec._mediaStream = stream;
    const mr = _newRecorder(stream);
    if (!mr) return _recFail('REC_ERROR', id);
    rec._mediaRec = mr;
    rec._recChunks = [];
    mr.ondataavailable = (ev: BlobEvent) => {
      if (rec._mediaRec === mr && ev.data && ev.data.size > 0) rec._recChunks.push(ev.data);
    };
    mr.onstop = () => _recStopped(mr);
    mr.onerror = () => {
      if (rec._mediaRec === mr) _recFail('REC_ERROR', id);
    };
    try {
      mr.start(REC_SLICE_MS);
    } catch {
      return _recFail('REC_ERROR', id);
    }
    rec._permPending = false;
    rec._recMaxT = setTimeout(_recCapped, REC_MAX_MS);
    emit('mic_granted');
    emit('stt_ready', id);
  }

  function onRefused(id: string, err: unknown): void {
    if (rec._recId !== id && rec._recId !== '') {
      // The newer round gets its own answer.
      emit('stt_error', id, isNoDevice(err) ? 'REC_ERROR' : 'NO_PERMISSION', '');
      return;
    }
    if (isNoDevice(err)) {
      // No microphone to allow: the learner is not sent to the permission settings.
      _recFail('REC_ERROR', id);
      return;
    }
    _recFail('NO_PERMISSION', id);
    seams.setHint(HINT_MIC_DENIED);
  }

  function startListening(roundId: string): void {
    const id = roundId ? String(roundId) : '';
    if (!sttAvailable()) {
      emit('stt_error', id, 'STT_UNAVAILABLE', '');
      return;
    }
    _recStop(); // a recording still running is dropped without upload and without an event
    rec._recId = id;
    rec._recWant = true;
    const promptable = !seams.micOk();
    rec._permPending = promptable;
    askStream().then(
      (stream) => onStream(id, promptable, stream),
      (err: unknown) => onRefused(id, err),
    );
  }

  function stopListening(): void {
    const id = rec._recId;
    rec._recWant = false;
    const mr = rec._mediaRec;
    if (mr) {
      // Recording: its stop notice finishes the round. Already stopping: the notice is on its way.
      if (!running(mr)) return;
      try {
        mr.stop();
      } catch {
        _recFail('REC_ERROR', id);
      }
      return;
    }
    // The answer to the permission prompt settles the round.
    if (rec._permPending) return;
    _recStop();
    if (id) emit('stt_end', id);
  }

  function requestMic(): void {
    if (!canCapture()) {
      emit('mic_denied');
      return;
    }
    askStream().then(
      (stream) => {
        stopTracks(stream); // the browser's microphone indicator goes off at once
        emit('mic_granted');
      },
      () => emit('mic_denied'),
    );
  }

  function primeMic(): void {
    if (rec._micAsked || seams.micOk()) return;
    rec._micAsked = true;
    try {
      deps.tryUnlock();
    } catch {
      /* speech output stays locked until the next gesture */
    }
    if (!canCapture()) return;
    if (!deps.getPref('micPermTold', '')) {
      deps.setPref('micPermTold', '1');
      emit('mic_need_perm');
      return;
    }
    requestMic();
  }

  return { sttAvailable, startListening, stopListening, requestMic, primeMic };
}
