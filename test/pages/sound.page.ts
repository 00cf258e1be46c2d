// Test page for the cue sounds, placed where the main window page sits so the
// clips resolve as they do in the app.
import { playRecordStart, playRecordStop, primeSounds, setSoundBase } from '../../app/src/renderer/sound';

export const soundTest = { primeSounds, playRecordStart, playRecordStop, setSoundBase };

declare global {
  interface Window {
    soundTest: typeof soundTest;
  }
}
window.soundTest = soundTest;
