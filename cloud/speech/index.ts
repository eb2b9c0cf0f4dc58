// The local cloud's speech: recognition behind /asr and speech output behind `tts`.
export { createAsrRoute, ASR_PATH, bearerToken, type AsrDeps } from './asr';
export { createRecogniser, noRecogniser, recogniserFor, switchedRecognition, type Recogniser, type RecogniseResult } from './recogniser';
export {
  createSynthesiser,
  noSynthesiser,
  parseLexicon,
  loadLexicon,
  VOICES,
  FESTIVAL_VOICES,
  FLITE_VOICES,
  type Synthesiser,
  type SynthResult,
  type CloudVoice,
  type Lexicon,
} from './synthesiser';
export { createHostedSynthesiser, createHostedRecogniser, mp3DurationS } from './hosted';
export { pcmToWav, wavHeader, secondsOfSamples, wavDurationS, wholeSeconds, ASR_RATE, BYTES_PER_SECOND } from './wav';
export { createSpeechGate, speechGateOf, BUSY, type SpeechGate } from './gate';
