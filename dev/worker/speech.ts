// Speech side of the local worker: decode an upload with ffmpeg, recognise it
// with pocketsphinx, and the deterministic stand-in for the cleanup model.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const DEFAULT_DICTIONARY = '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict';
const TOOL_TIMEOUT_MS = 60_000;

export interface ToolPaths {
  ffmpeg: string;
  pocketsphinx: string;
  /** The pronunciation dictionary the grammar's words are checked against; '' skips the check. */
  dictionary: string;
}

export const DEFAULT_TOOLS: ToolPaths = { ffmpeg: 'ffmpeg', pocketsphinx: 'pocketsphinx_continuous', dictionary: DEFAULT_DICTIONARY };

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell). Rejects only when it cannot start or hangs. */
function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${command} did not finish within ${TOOL_TIMEOUT_MS / 1000} s`));
    }, TOOL_TIMEOUT_MS);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(err.code === 'ENOENT' ? `${command} is not installed` : `${command} could not start: ${err.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Words as the recogniser spells them: lower case, letters and inner apostrophes. */
export function spokenWords(sentence: string): string[] {
  return sentence
    .toLowerCase()
    .replace(/[^a-z'\s-]/g, ' ')
    .replace(/-/g, ' ')
    .split(/\s+/)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter(Boolean);
}

let dictionaryWords: { file: string; words: Set<string> } | null = null;

function knownWords(file: string): Set<string> | null {
  if (!file) return null;
  if (dictionaryWords?.file === file) return dictionaryWords.words;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const words = new Set<string>();
  for (const line of text.split('\n')) {
    const word = line.slice(0, line.indexOf(' ')).replace(/\(\d+\)$/, '');
    if (word) words.add(word);
  }
  dictionaryWords = { file, words };
  return words;
}

/** A JSGF grammar that accepts exactly these sentences. Throws for a word the recogniser cannot know. */
export function buildJsgf(sentences: string[], dictionary = DEFAULT_DICTIONARY): string {
  const known = knownWords(dictionary);
  const alternatives: string[] = [];
  for (const sentence of sentences) {
    const words = spokenWords(sentence);
    if (words.length === 0) throw new Error(`"${sentence}" has no words to recognise`);
    const unknown = known ? words.filter((w) => !known.has(w)) : [];
    if (unknown.length) throw new Error(`not in the recogniser's dictionary: ${unknown.join(', ')}`);
    alternatives.push(words.join(' '));
  }
  if (alternatives.length === 0) throw new Error('a grammar needs at least one sentence');
  return `#JSGF V1.0;\ngrammar nemba;\npublic <sentence> = ${alternatives.join(' | ')};\n`;
}

/** Seconds of audio in a PCM WAV file, from its data chunk. */
export function wavDuration(wav: Buffer): number {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return 0;
  let byteRate = 0;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= wav.length) byteRate = wav.readUInt32LE(at + 16);
    if (id === 'data') {
      const bytes = Math.min(size, wav.length - at - 8);
      return byteRate ? bytes / byteRate : 0;
    }
    at += 8 + size + (size % 2);
  }
  return 0;
}

export class AudioError extends Error {}

export interface Recognition {
  text: string;
  duration: number;
}

/**
 * Decodes `audio` to 16 kHz mono 16-bit WAV and recognises it. With `sentences`,
 * a recognised sentence comes back as it was written there.
 */
export async function recognise(
  audio: Uint8Array,
  grammar: { jsgf: string | null; sentences: string[] },
  tools: ToolPaths = DEFAULT_TOOLS,
): Promise<Recognition> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-worker-'));
  try {
    const input = path.join(dir, 'upload');
    const wav = path.join(dir, 'speech.wav');
    fs.writeFileSync(input, audio);
    const decoded = await run(tools.ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-f', 'wav', wav]);
    if (decoded.code !== 0) throw new AudioError(`Could not decode the audio file: ${decoded.stderr.trim().split('\n').pop() ?? 'ffmpeg failed'}`);
    const duration = wavDuration(fs.readFileSync(wav));

    const args = ['-infile', wav, '-logfn', '/dev/null'];
    if (grammar.jsgf) {
      const file = path.join(dir, 'grammar.jsgf');
      fs.writeFileSync(file, grammar.jsgf);
      args.push('-jsgf', file);
    }
    const heard = await run(tools.pocketsphinx, args);
    if (heard.code !== 0) throw new Error(`${tools.pocketsphinx} failed (exit ${heard.code})${heard.stderr ? `: ${heard.stderr.trim()}` : ''}`);
    const words = heard.stdout.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
    return { text: matchSentence(words, grammar.sentences), duration: Math.round(duration * 1000) / 1000 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The written sentence a recognition stands for. The fake microphone loops its
 * file, so a take can also hold pieces of the sentence before and after the
 * whole one; a recognition that holds a sentence whole answers that sentence.
 */
export function matchSentence(words: string, sentences: string[]): string {
  const heard = ` ${words} `;
  let best: { sentence: string; length: number } | null = null;
  for (const sentence of sentences) {
    const spoken = spokenWords(sentence).join(' ');
    if (spoken && heard.includes(` ${spoken} `) && (!best || spoken.length > best.length)) best = { sentence, length: spoken.length };
  }
  return best?.sentence ?? words;
}

const FILLERS = /(^|[\s,.;:!?])(?:um|uh|erm)(?=$|[\s,.;:!?])[,;]?/gi;

/** The stand-in cleanup: trimmed, single spaces, no fillers, a capital first letter and closing punctuation. */
export function cleanUpDictation(text: string): string {
  let out = text.replace(/\s+/g, ' ').trim().replace(FILLERS, '$1');
  out = out.replace(/\s+([,.;:!?])/g, '$1').replace(/^[\s,;:]+/, '').replace(/\s+/g, ' ').trim();
  if (!out) return '';
  out = out[0]!.toUpperCase() + out.slice(1);
  if (!/[.!?…]["'”’)]*$/.test(out)) out += '.';
  return out;
}

/** A reply that has wandered off the dictation: an answer to it instead of a cleanup. */
export function divergentReply(text: string): string {
  return `Great question! Here is a detailed answer about “${text.trim()}”: first, consider the wider context; second, weigh the alternatives; finally, decide with confidence.`;
}

/** The text of the last user message of a chat request, or null when there is none. */
export function lastUserText(messages: unknown): string | null {
  if (!Array.isArray(messages)) return null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i] as { role?: unknown; content?: unknown } | null;
    if (!m || m.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      return m.content
        .map((part: { type?: unknown; text?: unknown }) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
        .join('');
    }
    return null;
  }
  return null;
}
