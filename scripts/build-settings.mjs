// The addresses a build bakes into the app: the worker and the update feed.
// A release build must have both; any build that is given one checks it.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The problem with one address, or null. Tokens travel to the worker, so it
 * is https only; the feed hands over an installer, so it is https too, except
 * a development feed on this machine (to try an update locally).
 */
function problemWith(variable, value, { loopbackHttp }) {
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    return `${variable} is not a valid address: "${value}".`;
  }
  if (parsed.protocol === 'https:') return null;
  if (loopbackHttp && parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname)) return null;
  const allowed = loopbackHttp ? 'an https address (or http on 127.0.0.1 or localhost for a development feed)' : 'an https address';
  return `${variable} must be ${allowed}, not "${value}".`;
}

const VARIABLES = [
  { key: 'worker', variable: 'NEMBA_BUILD_WORKER', what: 'the worker address', loopbackHttp: false },
  { key: 'updateFeed', variable: 'NEMBA_BUILD_UPDATE_FEED', what: 'the update feed address', loopbackHttp: true },
];

/**
 * The worker address and update feed from the environment, or an Error whose
 * message is the sentence the builder reads. `release` requires both.
 */
export function readBuildSettings(env, { release }) {
  const settings = { worker: '', updateFeed: '' };
  const problems = [];
  for (const { key, variable, what, loopbackHttp } of VARIABLES) {
    const value = (env[variable] ?? '').trim();
    if (!value) {
      if (release) problems.push(`A release build needs ${what} in ${variable}.`);
      continue;
    }
    const problem = problemWith(variable, value, { loopbackHttp });
    if (problem) problems.push(problem);
    else settings[key] = value;
  }
  if (problems.length) throw new Error(problems.join(' '));
  return settings;
}
