// Text to speech. The engine's own language, voice, rate, pitch and volume
// apply: nothing is set here. On web the engine is `speechSynthesis`.
import * as Speech from 'expo-speech';

/** Hands `text` to the engine, behind whatever it is already saying. */
export function speak(text: string): void {
  Speech.speak(text);
}

/** Stops whatever is being said. */
export function stopSpeaking(): Promise<void> {
  return Speech.stop();
}
