// Text to speech through the browser's speechSynthesis.

export interface TextToSpeechEngine {
  readonly available: boolean;
  /**
   * Settles when the utterance ends, not when it is queued.
   */
  speak(text: string, lang?: string): Promise<void>;
  stop(): void;
  isSpeaking(): boolean;
}

export function createSpeech(synth: SpeechSynthesis | undefined): TextToSpeechEngine {
  return {
    available: !!synth,
    speak(text, lang) {
      // The utterance class is checked as well, because a synth may be passed in where that global
      // does not exist.
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return Promise.reject(new Error('speech is not available on this device'));
      return new Promise((resolve, reject) => {
        const u = new SpeechSynthesisUtterance(text);
        if (lang) u.lang = lang;
        u.onend = () => resolve();
        // Cutting speech short through stop() counts as a normal end, so a caller awaiting speak()
        // gets no error for it.
        u.onerror = (e) => (e.error === 'interrupted' || e.error === 'canceled' ? resolve() : reject(new Error(e.error)));
        synth.speak(u);
      });
    },
    stop: () => synth?.cancel(),
    isSpeaking: () => !!synth?.speaking,
  };
}

export const speech: TextToSpeechEngine = createSpeech(typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined);
