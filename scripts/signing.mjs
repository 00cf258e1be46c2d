// How the Windows build is signed, from the environment only: no certificate,
// password or client secret ever sits in the repository. Two ways:
//   a certificate file: WIN_CSC_LINK (a path or base64 of the .pfx) and
//     WIN_CSC_KEY_PASSWORD, which electron-builder reads itself;
//   Azure Trusted Signing: NEMBA_AZURE_SIGN_ENDPOINT, NEMBA_AZURE_SIGN_ACCOUNT
//     and NEMBA_AZURE_SIGN_PROFILE, with the service's own AZURE_TENANT_ID,
//     AZURE_CLIENT_ID and AZURE_CLIENT_SECRET.
// NEMBA_SIGN_PUBLISHER names the certificate's subject (its CN). It goes into
// app-update.yml as publisherName, and electron-updater then refuses an update
// whose installer is not signed by that publisher; without it the check is
// skipped.

export const CERTIFICATE_VARIABLES = ['WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD'];
export const AZURE_VARIABLES = ['NEMBA_AZURE_SIGN_ENDPOINT', 'NEMBA_AZURE_SIGN_ACCOUNT', 'NEMBA_AZURE_SIGN_PROFILE'];
const AZURE_CREDENTIALS = ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID', 'AZURE_CLIENT_SECRET'];
const PUBLISHER = 'NEMBA_SIGN_PUBLISHER';
const EVERY_VARIABLE = [...CERTIFICATE_VARIABLES, ...AZURE_VARIABLES, ...AZURE_CREDENTIALS, PUBLISHER, 'CSC_LINK', 'CSC_KEY_PASSWORD'];

const has = (env, name) => typeof env[name] === 'string' && env[name].trim() !== '';

/**
 * The signing part of the electron-builder configuration for `env`:
 * `{ mode, win, summary }`, where mode is "certificate", "azure" or "none"
 * and `win` is merged into the build's `win` section. Throws an Error whose
 * message is the one sentence the builder reads when the settings cannot
 * sign: a variable set but empty, half a configuration, or both ways at once.
 */
export function signingConfig(env) {
  const empty = EVERY_VARIABLE.filter((name) => typeof env[name] === 'string' && env[name].trim() === '');
  if (empty.length) {
    throw new Error(`The signing variable${empty.length > 1 ? 's' : ''} ${empty.join(', ')} ${empty.length > 1 ? 'are' : 'is'} set but empty: give ${empty.length > 1 ? 'them values' : 'it a value'} or unset ${empty.length > 1 ? 'them' : 'it'}, so the release is never built unsigned by mistake.`);
  }
  if (has(env, 'CSC_LINK') && !has(env, 'WIN_CSC_LINK')) {
    throw new Error('CSC_LINK is set: name the Windows certificate in WIN_CSC_LINK (with WIN_CSC_KEY_PASSWORD) so the build signs with the certificate meant for it.');
  }
  const certificate = CERTIFICATE_VARIABLES.some((name) => has(env, name));
  const azure = AZURE_VARIABLES.some((name) => has(env, name));
  if (certificate && azure) {
    throw new Error('Both a signing certificate (WIN_CSC_LINK) and Azure Trusted Signing (NEMBA_AZURE_SIGN_*) are set: keep one of them.');
  }
  const publisherName = has(env, PUBLISHER) ? env[PUBLISHER].trim() : null;

  if (certificate) {
    const missing = CERTIFICATE_VARIABLES.filter((name) => !has(env, name));
    if (missing.length) throw new Error(`Signing with a certificate needs ${missing.join(' and ')} as well.`);
    if (!publisherName) throw new Error(`Signing needs ${PUBLISHER}, the certificate's subject name (CN), so that updates are checked against it.`);
    return {
      mode: 'certificate',
      win: { signtoolOptions: { publisherName: [publisherName], signingHashAlgorithms: ['sha256'] } },
      summary: `signing with the certificate in WIN_CSC_LINK as "${publisherName}"`,
    };
  }
  if (azure) {
    const missing = [...AZURE_VARIABLES, ...AZURE_CREDENTIALS].filter((name) => !has(env, name));
    if (missing.length) throw new Error(`Azure Trusted Signing needs ${missing.join(', ')} as well.`);
    if (!publisherName) throw new Error(`Signing needs ${PUBLISHER}, the certificate's subject name (CN), so that updates are checked against it.`);
    return {
      mode: 'azure',
      win: {
        azureSignOptions: {
          publisherName,
          endpoint: env.NEMBA_AZURE_SIGN_ENDPOINT.trim(),
          codeSigningAccountName: env.NEMBA_AZURE_SIGN_ACCOUNT.trim(),
          certificateProfileName: env.NEMBA_AZURE_SIGN_PROFILE.trim(),
        },
      },
      summary: `signing with Azure Trusted Signing (${env.NEMBA_AZURE_SIGN_ACCOUNT.trim()}/${env.NEMBA_AZURE_SIGN_PROFILE.trim()}) as "${publisherName}"`,
    };
  }
  // Unsigned, a publisher still makes the app refuse an update that is not
  // signed by it: the check fails closed.
  if (publisherName) {
    return {
      mode: 'none',
      win: { signtoolOptions: { publisherName: [publisherName] } },
      summary: `signing skipped: no certificate (WIN_CSC_LINK) or Azure Trusted Signing (NEMBA_AZURE_SIGN_*) is set; updates are still checked against "${publisherName}"`,
    };
  }
  return {
    mode: 'none',
    win: {},
    summary: 'signing skipped: no certificate (WIN_CSC_LINK) or Azure Trusted Signing (NEMBA_AZURE_SIGN_*) is set, and without NEMBA_SIGN_PUBLISHER updates are not checked for a signature',
  };
}

/** The configuration a release build lays over package.json's `build`: what `npm run dist` and the package check both use. */
export function releaseBuildConfig(env) {
  const signing = signingConfig(env);
  return { signing, config: { win: signing.win } };
}
