// Reads an unpacked Windows package (electron-builder's dir target) and says
// what is wrong with it, one sentence per fault, each naming the file.
import * as asar from '@electron/asar';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Archive paths of what never ships: project folders other than the built app, maps, sources, tests. */
const FORBIDDEN = [
  { test: (p) => /^(test|dev|app|scripts|src|release)\//.test(p), why: 'a project folder that never ships' },
  { test: (p) => /^dist\//.test(p) && !/^dist\/app\//.test(p), why: 'a build output other than dist/app' },
  { test: (p) => p.endsWith('.map'), why: 'a source map' },
  { test: (p) => /\.(ts|tsx|mts|cts)$/.test(p) && !/\.d\.[mc]?ts$/.test(p), why: 'a TypeScript source' },
  { test: (p) => /\.(c|cc|cpp|h|hpp|gyp|gypi)$/.test(p), why: 'a native source' },
  { test: (p) => /(^|\/)(__tests__|tests?)\//.test(p) || /\.(test|spec)\.[cm]?[jt]s$/.test(p), why: 'a test file' },
];

/** Every file (not folder) in the archive, as "dir/file" without a leading slash, with its unpacked flag. */
export function archiveFiles(archive) {
  const { header } = asar.getRawHeader(archive);
  const out = new Map();
  const walk = (node, prefix) => {
    for (const [name, entry] of Object.entries(node.files ?? {})) {
      const p = prefix ? `${prefix}/${name}` : name;
      if (entry.files) walk(entry, p);
      else out.set(p, { unpacked: entry.unpacked === true });
    }
  };
  walk(header, '');
  return out;
}

/** The package a file of the archive belongs to ("diff", "@scope/name"), by its innermost node_modules; null for the app's own files. */
export function packageOf(file) {
  const parts = file.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length - 1) return null;
  return parts[at + 1].startsWith('@') ? parts.slice(at + 1, at + 3).join('/') : parts[at + 1];
}

/**
 * The faults of the package in `appOutDir`. `expect` holds the archive paths
 * that must be there (`required`), the native files that must sit unpacked
 * beside the archive (`unpacked`), the main entry the packaged package.json
 * must name (`main`), and the packages the build bundled (`bundled`), which
 * must not ship a second time in node_modules.
 */
export function inspectPackage(appOutDir, expect) {
  const problems = [];
  const archive = path.join(appOutDir, 'resources', 'app.asar');
  if (!fs.existsSync(archive)) return [`The package has no archive at ${archive}.`];
  let files;
  try {
    files = archiveFiles(archive);
  } catch (err) {
    return [`The archive ${archive} does not open: ${err instanceof Error ? err.message : String(err)}.`];
  }

  let pkg = null;
  try {
    pkg = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'));
  } catch {
    problems.push('The archive holds no readable package.json.');
  }
  if (pkg) {
    const main = typeof pkg.main === 'string' ? pkg.main.replace(/^\.\//, '') : '';
    if (main !== expect.main) problems.push(`The packaged package.json names "${pkg.main}" as its main entry, not ${expect.main}.`);
    else if (!files.has(main)) problems.push(`The packaged package.json names ${main}, which is not in the archive.`);
  }

  for (const file of expect.required) {
    if (!files.has(file)) problems.push(`${file} is missing from the archive.`);
  }

  for (const file of files.keys()) {
    const rule = FORBIDDEN.find((r) => r.test(file));
    if (rule) problems.push(`${file} is in the archive: ${rule.why}.`);
  }

  const twice = new Set();
  for (const file of files.keys()) {
    const name = packageOf(file);
    if (name && expect.bundled?.includes(name)) twice.add(name);
  }
  for (const name of twice) {
    problems.push(`node_modules/${name} is in the archive, but the build bundles ${name} already: move it to devDependencies.`);
  }

  for (const file of expect.unpacked) {
    const entry = files.get(file);
    if (!entry) problems.push(`${file} is missing from the archive's listing.`);
    else if (!entry.unpacked) problems.push(`${file} is packed inside the archive; a native module must sit unpacked beside it.`);
    if (!fs.existsSync(path.join(appOutDir, 'resources', 'app.asar.unpacked', file))) {
      problems.push(`${file} is missing from app.asar.unpacked.`);
    }
  }
  return problems;
}
