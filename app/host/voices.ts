// Fixed values of the speech engine shared by the host bridge and the app core.
import { isMac } from './flags';

/** The default offline voice: the first of a shell's table, speaker 7 of the Android model. */
export const VOICE_DEFAULT_SID = isMac ? 0 : 7;
export const VOICE_DEFAULT = 'n:' + VOICE_DEFAULT_SID;

export const RATE_DEFAULT = 1.0;
export const RATE_MIN = 0.6;
export const RATE_MAX = 2.0;
export const RATE_STEP = 0.2;

/** Spoken after a voice is picked and by the settings preview, so voices can be told apart. */
export const VOICE_DEMO = 'Hello. I am your partner in this story. Shall we begin?';
