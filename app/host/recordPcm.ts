// Sample work of the browser recording, without the browser: mixing down,
// resampling to 16 kHz, the silence guard, 16-bit conversion and base64.

/** Samples per second of a recognition upload. */
export const PCM_RATE = 16000;
/** A recording whose peak stays below this part of full scale is silence. */
export const SILENCE_PEAK = 0.005;

export interface Pcm16 {
  samples: Int16Array;
  /** Largest magnitude among the values before they were limited. */
  peak: number;
}

/**
 * Float values to signed 16-bit samples: limited to −1…1, negative values times 32,768 and
 * the others times 32,767, the fraction dropped toward zero.
 */
export function toInt16(values: ArrayLike<number>): Pcm16 {
  const samples = new Int16Array(values.length);
  let peak = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const mag = Math.abs(v);
    if (mag > peak) peak = mag;
    const c = v < -1 ? -1 : v > 1 ? 1 : v;
    samples[i] = Math.trunc(c < 0 ? c * 32768 : c * 32767);
  }
  return { samples, peak };
}

/** True when nothing in the recording reaches the silence threshold. */
export function isSilent(peak: number): boolean {
  return !(peak >= SILENCE_PEAK);
}

/** The bytes of the samples, little-endian whatever the machine. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return out;
}

/** Standard base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

/** Seconds of a rendered recording: to the nearest whole second, halves upward, at least 1. */
export function roundSeconds(durationS: number): number {
  return Math.max(1, Math.floor(durationS + 0.5));
}

/** Samples needed to render `durationS` at `rate`: the ceiling, at least 1. */
export function renderLength(durationS: number, rate: number = PCM_RATE): number {
  return Math.max(1, Math.ceil(durationS * rate));
}

/** One channel, the average of all. */
export function mixDown(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) out[i]! += ch[i]! / channels.length;
  return out;
}

/** Zero crossings of the windowed-sinc kernel on each side. */
const ZERO_CROSSINGS = 16;
/** The pass band ends a little below the new Nyquist frequency, leaving room for the filter's slope. */
const PASS = 0.9;

/**
 * Resamples with a Blackman-windowed sinc filter whose cut-off lies below the lower of the
 * two Nyquist frequencies, so that nothing above the new one folds back into the speech band.
 * Used where the browser cannot render offline.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number = PCM_RATE): Float32Array {
  if (fromRate === toRate) return input;
  const step = fromRate / toRate; // input samples per output sample
  const outLen = renderLength(input.length / fromRate, toRate);
  const out = new Float32Array(outLen);
  const fc = 0.5 * Math.min(1, toRate / fromRate) * PASS; // cut-off in cycles per input sample
  const half = ZERO_CROSSINGS / (2 * fc); // kernel half-width in input samples
  for (let i = 0; i < outLen; i++) {
    const t = i * step;
    const lo = Math.max(0, Math.ceil(t - half));
    const hi = Math.min(input.length - 1, Math.floor(t + half));
    let acc = 0;
    let wsum = 0;
    for (let k = lo; k <= hi; k++) {
      const d = t - k;
      const x = 2 * fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = 0.42 + 0.5 * Math.cos((Math.PI * d) / half) + 0.08 * Math.cos((2 * Math.PI * d) / half);
      const h = sinc * w;
      acc += input[k]! * h;
      wsum += h;
    }
    out[i] = wsum > 0 ? acc / wsum : 0;
  }
  return out;
}
