// The names of the bindable mouse buttons, shared by the main process and the
// settings page so both say the same thing for a binding without a label.
const LABELS: Readonly<Record<number, string>> = Object.freeze({
  3: 'Middle click',
  4: 'Mouse back button',
  5: 'Mouse forward button',
});

/** The label the pages show for a binding; null for none. */
export function mouseLabel(binding: { button: number } | null | undefined): string | null {
  if (!binding) return null;
  return LABELS[binding.button] ?? `Mouse button ${binding.button}`;
}
