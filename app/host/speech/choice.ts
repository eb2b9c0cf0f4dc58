// The learner's voice settings, shared by both paths: a voice name ("auto" for
// the engine's own choice) and the pitch of the system voice.

export interface VoiceChoice {
  name: string;
  pitch: number;
}

export function freshChoice(): VoiceChoice {
  return { name: 'auto', pitch: 1 };
}

/** The named voice, or '' for the engine's own choice. */
export function chosenName(c: VoiceChoice): string {
  return c.name && c.name !== 'auto' ? c.name : '';
}

export function chooseVoice(c: VoiceChoice, name: string): void {
  c.name = name ? String(name) : 'auto';
}

/** A number or numeric text; anything else, and zero, mean normal pitch. */
export function choosePitch(c: VoiceChoice, p: unknown): void {
  const n = typeof p === 'number' ? p : parseFloat(String(p ?? ''));
  c.pitch = Number.isFinite(n) && n !== 0 ? n : 1;
}
