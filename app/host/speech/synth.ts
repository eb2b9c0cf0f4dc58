// The page's speech synthesizer as the system path and the unlock reach it:
// looked up at every use (a page may lack it), with its English voices.

export type SpeechWindow = Window & {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  WeixinJSBridge?: { invoke?: unknown };
};

export const speechWindow = (): SpeechWindow => window as SpeechWindow;

/** The synthesizer, or null when the page has none (or no utterance constructor). */
export function synth(): SpeechSynthesis | null {
  const win = speechWindow();
  try {
    return win.speechSynthesis && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
  } catch {
    return null;
  }
}

/** A new utterance; only called once `synth()` answered. */
export function utterance(text: string): SpeechSynthesisUtterance {
  return new (speechWindow().SpeechSynthesisUtterance!)(text);
}

export function voicesOf(s: SpeechSynthesis): SpeechSynthesisVoice[] {
  try {
    return Array.from(s.getVoices() || []);
  } catch {
    return [];
  }
}

export const isEnglish = (v: SpeechSynthesisVoice): boolean => /^en/i.test(String(v.lang || ''));

/** The voice of that name, else the first English voice; `name` '' means no choice. */
export function pickSysVoice(name: string): SpeechSynthesisVoice | null {
  const s = synth();
  if (!s) return null;
  const voices = voicesOf(s);
  if (name) {
    const named = voices.find((v) => v.name === name);
    if (named) return named;
  }
  return voices.find(isEnglish) ?? null;
}

/** Gives the utterance the voice, and the voice's language, when there is one. */
export function applyVoice(u: SpeechSynthesisUtterance, name: string): void {
  const v = pickSysVoice(name);
  if (v) {
    u.voice = v;
    u.lang = v.lang || 'en-US';
  }
}

/** "female", "male" or "": judged from whole words of a voice name ("Samantha" is neither). */
export function voiceGender(name: string): 'female' | 'male' | '' {
  const words = String(name ?? '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/);
  if (words.includes('female') || words.includes('woman')) return 'female';
  if (words.includes('male') || words.includes('man')) return 'male';
  return '';
}

/** The English system voices as the settings list them. */
export function systemVoiceList(): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const s = synth();
  if (!s) return out;
  for (const v of voicesOf(s)) {
    if (!isEnglish(v)) continue;
    out.push({
      name: v.name,
      locale: String(v.lang || '').replace('_', '-'),
      gender: voiceGender(v.name),
      quality: 0,
      network: v.localService === false,
    });
  }
  return out;
}
