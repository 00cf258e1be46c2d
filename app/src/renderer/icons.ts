// The page's drawn glyphs, on a 24-unit square. Markup comes only from the
// constants below; each glyph is parsed once and cloned after that.

const STROKE = 'fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';
const FILL = 'fill="currentColor" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round"';

const GLYPHS = {
  raw: `<path ${STROKE} d="M3 10.5v3M7 7.5v9M11 4v16M15 8.5v7M19 6v12M23 11v2"/>`,
  flow: `<path ${FILL} d="M13.5 2 4.5 13.5h6.5L9.8 22l9.2-12h-6.6z"/>`,
  clarity: `<path ${FILL} d="M12 2.5c.8 5.4 4.1 8.7 9.5 9.5-5.4.8-8.7 4.1-9.5 9.5-.8-5.4-4.1-8.7-9.5-9.5 5.4-.8 8.7-4.1 9.5-9.5z"/>`,
  guard: `<path ${STROKE} d="M12 2.8 19.5 5.6v5.6c0 4.6-3.1 8.5-7.5 10-4.4-1.5-7.5-5.4-7.5-10V5.6zM12 2.8v18.4M4.5 11.4h15"/>`,
  ultra: `<path ${FILL} d="m12 2.8 2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"/>`,
  clock: `<g ${STROKE}><circle cx="12" cy="12" r="8.6"/><path d="M12 7.2V12l3.2 2"/></g>`,
  lines: `<path ${STROKE} d="M4.5 7h15M4.5 12h15M4.5 17h9"/>`,
  alert: `<g ${STROKE}><circle cx="12" cy="12" r="8.6"/><path d="M12 7.5v5.5M12 16.4v.1"/></g>`,
  check: `<path ${STROKE} stroke-width="2.2" d="m5 12.5 4.6 4.5L19 7.5"/>`,
  chevron: `<path ${STROKE} stroke-width="2" d="m7 14.5 5-5 5 5"/>`,
} as const;

export type GlyphName = keyof typeof GLYPHS;

/**
 * Typed as plain strings so that any mode id can be looked up, which also means the compiler does
 * not check these names against GLYPHS. A new mode needs its drawing there and its name here.
 */
const MODE_GLYPHS: ReadonlySet<string> = new Set(['raw', 'flow', 'clarity', 'guard', 'ultra']);
/**
 * Holds the one parsed master for each name. Masters stay in this map and callers get clones, so a
 * colour or class set on one icon does not reach the next.
 */
const parsed = new Map<GlyphName, SVGSVGElement>();

export function icon(name: GlyphName, className = 'icon'): SVGSVGElement {
  let master = parsed.get(name);
  if (!master) {
    const t = document.createElement('template');
    // The HTML parser puts an inline svg in the SVG namespace by itself, so the markup needs no
    // xmlns.
    t.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">${GLYPHS[name]}</svg>`;
    master = t.content.firstElementChild as SVGSVGElement;
    parsed.set(name, master);
  }
  const svg = master.cloneNode(true) as SVGSVGElement;
  // On an SVG element className is a read-only object, so the class goes in as an attribute.
  svg.setAttribute('class', className);
  return svg;
}

/** A mode's glyph; any id outside the catalogue is drawn as raw's waveform. */
export function modeIcon(id: string, className = 'icon'): SVGSVGElement {
  // The lookup is what justifies the cast: 'clock' has a drawing but is no mode, so
  // modeIcon('clock') gives the raw glyph.
  return icon(MODE_GLYPHS.has(id) ? (id as GlyphName) : 'raw', className);
}
