/*
 * Checks the sample arithmetic of a recording on small arrays worked out by hand and on generated
 * sines. The conversion tests pin exact integers, bytes and text, so a changed rounding direction
 * or byte order shows at once. Resampled tones can't be matched sample by sample: they are made
 * with `sine`, then measured for pitch with `frequency` and for loudness with `rms` over `middle`,
 * within tolerances.
 */
import { describe, expect, it } from 'vitest';
import { base64, isSilent, mixDown, pcmBytes, renderLength, resample, roundSeconds, toInt16 } from './recordPcm';

const sine = (freq: number, rate: number, seconds: number, amp = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate));

/** Frequency from the sign changes of the middle part (the filter's edges left out). */
function frequency(values: Float32Array, rate: number): number {
  const from = Math.floor(values.length * 0.1);
  const to = Math.floor(values.length * 0.9);
  let crossings = 0;
  // A sine changes sign twice per cycle, hence the halving below. Zero counts as positive, so a
  // sample landing exactly on it isn't counted twice.
  for (let i = from + 1; i < to; i++) if (values[i - 1]! < 0 !== values[i]! < 0) crossings++;
  return crossings / 2 / ((to - from) / rate);
}

const rms = (values: Float32Array) => Math.sqrt(values.reduce((s, v) => s + v * v, 0) / values.length);
const middle = (values: Float32Array) => values.subarray(Math.floor(values.length * 0.1), Math.floor(values.length * 0.9));

describe('16-bit conversion and the silence guard', () => {
  it('limits, scales and truncates toward zero, and keeps the peak of the values as they came', () => {
    // Plain numbers rather than a Float32Array, so 1.3 comes back exactly. 0.5 × 32767 = 16383.5
    // drops to 16383, while −0.5 × 32768 is exactly −16384.
    const { samples, peak } = toInt16([1.02, -1.3, 1, -1, 0.5, -0.5, 0.00002, -0.00002, 0]);
    expect([...samples]).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0, 0, 0]);
    expect(peak).toBe(1.3);
  });

  it.each([
    [0.004, true],
    [0.00499, true],
    [0.005, false],
    [0.3, false],
  ])('counts a peak of %d as silent: %s', (peak, silent) => {
    expect(isSilent(toInt16([0, peak, -peak / 2]).peak)).toBe(silent);
  });

  it('writes the samples little-endian and as standard padded base64', () => {
    expect([...pcmBytes(Int16Array.from([1, -2, 0x1234]))]).toEqual([0x01, 0x00, 0xfe, 0xff, 0x34, 0x12]);
    // Spans four 0x8000 chunks, and 100,003 leaves remainder 1 when divided by 3, so both the
    // chunk joins and the padding are exercised.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
  });

  it.each([
    [0.4, 1],
    [1.49, 1],
    [2.5, 3],
    [30, 30],
    [0, 1],
  ])('gives %d seconds as %d', (d, s) => expect(roundSeconds(d)).toBe(s));

  it('renders the ceiling of duration times 16,000 samples, at least 1', () => {
    expect([renderLength(2.5), renderLength(1 / 48000), renderLength(0), renderLength(0.40001)]).toEqual([40000, 1, 1, 6401]);
  });
});

describe('mix-down and resampling', () => {
  it('averages the channels', () => {
    expect([...mixDown([Float32Array.from([1, 0.5, -1]), Float32Array.from([0, 0.5, 1])])]).toEqual([0.5, 0.5, 0]);
  });

  it.each([
    [48000, 440],
    [44100, 1000],
    [48000, 3000],
    [8000, 1000],
  ])('keeps the frequency and loudness of a sine from %d Hz to 16 kHz (%d Hz tone)', (rate, freq) => {
    const out = resample(sine(freq, rate, 1), rate);
    expect(out.length).toBe(16000);
    // A precision of −0.5 allows 10^0.5 / 2, about 1.58 Hz, either way.
    expect(frequency(out, 16000)).toBeCloseTo(freq, -0.5);
    expect(rms(middle(out))).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it('filters out what lies above the new Nyquist frequency instead of folding it back', () => {
    // Unfiltered, 12 kHz would alias to 4 kHz at full strength.
    const out = resample(sine(12000, 48000, 1), 48000);
    // The cut-off here is 0.9 × 8000 = 7200 Hz, so 12 kHz lies well inside the stop band.
    expect(rms(middle(out))).toBeLessThan(0.005);
  });

  it('keeps the length of a line: the ceiling of its duration at 16 kHz', () => {
    // 110,251 samples × 16000 / 44100 is about 40000.36, which rounds up to 40001.
    expect(resample(new Float32Array(44100 * 2.5 + 1), 44100).length).toBe(40001);
    expect(resample(Float32Array.from([0.25, 0.25, 0.25]), 16000)).toEqual(Float32Array.from([0.25, 0.25, 0.25]));
  });
});
