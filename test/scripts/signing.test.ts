// Signing from the environment: each way of signing becomes the configuration
// electron-builder reads, and settings that cannot sign stop the build with
// one sentence instead of shipping unsigned.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { releaseBuildConfig, signingConfig } from '../../scripts/signing.mjs';

/**
 * A complete certificate setup. The refusal cases spread it and blank one key or add the Azure
 * keys, so each starts from settings that would sign; a key dropped here changes which sentence
 * they meet.
 */
const CERT = { WIN_CSC_LINK: 'C:\\certs\\nemba.pfx', WIN_CSC_KEY_PASSWORD: 'pw', NEMBA_SIGN_PUBLISHER: 'Nemba Ltd' };
/**
 * The tenant, client and secret are single letters so that the leak check below can look for them
 * as whole quoted values.
 */
const AZURE = {
  NEMBA_AZURE_SIGN_ENDPOINT: 'https://weu.codesigning.azure.net',
  NEMBA_AZURE_SIGN_ACCOUNT: 'nemba',
  NEMBA_AZURE_SIGN_PROFILE: 'release',
  AZURE_TENANT_ID: 't',
  AZURE_CLIENT_ID: 'c',
  AZURE_CLIENT_SECRET: 's',
  NEMBA_SIGN_PUBLISHER: 'Nemba Ltd',
};

describe('signingConfig', () => {
  it('signs with a certificate from the environment and names the publisher for update checks', () => {
    const { mode, win } = signingConfig(CERT);
    expect(mode).toBe('certificate');
    // toEqual allows no further defined keys, so neither the certificate path nor the password can
    // slip in. The publisher is a list here, but a plain string under azureSignOptions.
    expect(win).toEqual({ signtoolOptions: { publisherName: ['Nemba Ltd'], signingHashAlgorithms: ['sha256'] } });
    // The secret stays in the environment, where electron-builder reads it itself.
    expect(JSON.stringify(win)).not.toContain('pw');
  });

  it('signs with Azure Trusted Signing', () => {
    expect(signingConfig(AZURE)).toMatchObject({
      mode: 'azure',
      win: { azureSignOptions: { publisherName: 'Nemba Ltd', endpoint: 'https://weu.codesigning.azure.net', codeSigningAccountName: 'nemba', certificateProfileName: 'release' } },
    });
    // toMatchObject above lets extra keys through, so the credentials need their own check. The
    // quotes matter: a bare s would already match inside "release".
    expect(JSON.stringify(signingConfig(AZURE).win)).not.toMatch(/"s"|"t"|"c"/);
  });

  it('says signing is skipped when nothing is set, and keeps a publisher given alone', () => {
    expect(signingConfig({})).toMatchObject({ mode: 'none', win: {} });
    expect(signingConfig({}).summary).toMatch(/^signing skipped/);
    // A publisher alone doesn't count as a started setup: the mode stays none and nothing is
    // thrown.
    expect(signingConfig({ NEMBA_SIGN_PUBLISHER: 'Nemba Ltd' })).toMatchObject({ mode: 'none', win: { signtoolOptions: { publisherName: ['Nemba Ltd'] } } });
  });

  // Each row is a case name, an environment and the sentence expected. A blank counts as empty, so
  // ' ' is refused like ''; undefined counts as unset, so Azure without its secret gets the
  // "needs" sentence. Emptiness is judged first: blanks in both WIN_CSC_LINK and
  // AZURE_CLIENT_SECRET give "set but empty", not "keep one of them".
  it.each([
    ['a certificate variable set but empty', { ...CERT, WIN_CSC_KEY_PASSWORD: '' }, 'The signing variable WIN_CSC_KEY_PASSWORD is set but empty: give it a value or unset it, so the release is never built unsigned by mistake.'],
    ['two set to blanks', { WIN_CSC_LINK: ' ', AZURE_CLIENT_SECRET: '' }, 'The signing variables WIN_CSC_LINK, AZURE_CLIENT_SECRET are set but empty: give them values or unset them, so the release is never built unsigned by mistake.'],
    ['an empty publisher', { NEMBA_SIGN_PUBLISHER: '' }, 'The signing variable NEMBA_SIGN_PUBLISHER is set but empty: give it a value or unset it, so the release is never built unsigned by mistake.'],
    ['a certificate without its password', { WIN_CSC_LINK: 'x.pfx', NEMBA_SIGN_PUBLISHER: 'N' }, 'Signing with a certificate needs WIN_CSC_KEY_PASSWORD as well.'],
    ['a certificate without a publisher', { WIN_CSC_LINK: 'x.pfx', WIN_CSC_KEY_PASSWORD: 'pw' }, "Signing needs NEMBA_SIGN_PUBLISHER, the certificate's subject name (CN), so that updates are checked against it."],
    ['Azure without its credentials', { ...AZURE, AZURE_CLIENT_SECRET: undefined }, 'Azure Trusted Signing needs AZURE_CLIENT_SECRET as well.'],
    ['both ways at once', { ...CERT, ...AZURE }, 'Both a signing certificate (WIN_CSC_LINK) and Azure Trusted Signing (NEMBA_AZURE_SIGN_*) are set: keep one of them.'],
    ['the generic certificate variable', { CSC_LINK: 'x.pfx' }, 'CSC_LINK is set: name the Windows certificate in WIN_CSC_LINK (with WIN_CSC_KEY_PASSWORD) so the build signs with the certificate meant for it.'],
  ])('refuses %s', (_case, env, sentence) => {
    // The call is wrapped so that expect can catch the throw. A string given to toThrow has to
    // appear within the message.
    expect(() => signingConfig(env)).toThrow(sentence);
  });

  it('is what the release build lays over package.json', () => {
    // win has to be the only key laid over, equal to what signingConfig returns.
    expect(releaseBuildConfig(CERT).config).toEqual({ win: signingConfig(CERT).win });
    expect(() => releaseBuildConfig({ WIN_CSC_LINK: '' })).toThrow(/set but empty/);
  });
});
