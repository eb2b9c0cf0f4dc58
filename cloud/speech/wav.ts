// The sample format of recognition uploads: signed 16-bit little-endian, one
// channel, 16,000 samples per second, no header. The server adds the header.

export const ASR_RATE = 16_000;
/** Bytes of one second of upload samples. */
export const BYTES_PER_SECOND = ASR_RATE * 2;

/** A 44-byte RIFF/WAVE header for `dataBytes` of 16-bit mono PCM at `rate`. */
export function wavHeader(dataBytes: number, rate: number = ASR_RATE): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16); // size of the fmt chunk
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // one channel
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28); // bytes per second
  h.writeUInt16LE(2, 32); // bytes per frame
  h.writeUInt16LE(16, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** A whole WAV file of the samples. */
export function pcmToWav(samples: Buffer, rate: number = ASR_RATE): Buffer {
  return Buffer.concat([wavHeader(samples.length, rate), samples]);
}

/** Seconds of speech in `bytes` of upload samples: to the nearest whole second, halves upward, at least 1. */
export function secondsOfSamples(bytes: number): number {
  return wholeSeconds(bytes / BYTES_PER_SECOND);
}

/** Whole seconds, halves upward, at least 1: how speech time is charged. */
export const wholeSeconds = (s: number): number => Math.max(1, Math.floor(s + 0.5));

/**
 * Seconds of sound in a PCM WAV file, from its format and the bytes that follow the header.
 * The size in a `data` header is not trusted: a program writing to a pipe cannot know it and
 * puts a placeholder there. Null when the file is not a PCM WAV.
 */
export function wavDurationS(wav: Buffer): number | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= wav.length) byteRate = wav.readUInt32LE(at + 16);
    if (id === 'data') return byteRate > 0 ? Math.min(size, wav.length - at - 8) / byteRate : null;
    at += 8 + size + (size % 2);
  }
  return null;
}
