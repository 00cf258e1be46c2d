// Display labels of record shortcuts.

/** "CommandOrControl+Alt+Space" reads "Ctrl + Alt + Space"; nothing reads "None". */
export function accelLabel(accelerator: unknown): string {
  if (typeof accelerator !== 'string' || accelerator === '') return 'None';
  return accelerator.replace('CommandOrControl', 'Ctrl').split('+').join(' + ');
}
