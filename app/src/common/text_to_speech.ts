// The speech toggle of the message view. Nothing sets the flag yet, so no speech is produced.
export const speechState = { isSpeaking: false };

export class TextToSpeech {
  async start(): Promise<void> {
    if (speechState.isSpeaking) await this.stop();
  }

  async stop(): Promise<void> {
    speechState.isSpeaking = false;
  }
}
