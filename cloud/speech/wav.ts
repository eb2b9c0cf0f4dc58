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
  return Math.max(1, Math.floor(bytes / BYTES_PER_SECOND + 0.5));
}
