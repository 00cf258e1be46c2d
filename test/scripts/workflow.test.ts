// The release workflow cannot run on these machines; what can be checked here
// is that every workflow file is one GitHub accepts, by the kept validator.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const CLI = path.join(root, 'node_modules/@action-validator/cli/cli.mjs');
const WORKFLOWS = path.join(root, '.github/workflows');

/**
 * Runs the validator's command line in a child process under the same Node binary as the tests,
 * and joins both streams so a message is found whichever one it was written to.
 */
function validate(file: string) {
  const run = spawnSync(process.execPath, [CLI, file], { encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the workflow files', () => {
  // Read while the tests are being collected, because it.each needs the names by then; a workflow
  // added later gets its own case.
  const files = fs.readdirSync(WORKFLOWS).filter((f) => /\.ya?ml$/.test(f));

  it('include the Windows release', () => {
    expect(files).toContain('release.yml');
  });

  it.each(files)('%s validates', (file) => {
    const { status, output } = validate(path.join(WORKFLOWS, file));
    // Checked before the status, so a failure shows the validator's own text and not just a
    // number.
    expect(output).not.toMatch(/error/i);
    expect(status).toBe(0);
  });

  it('the validator refuses a broken copy of the release workflow', () => {
    // Misspells the first runs-on key only. If release.yml stops using this exact text, replace
    // changes nothing and the copy stays as valid as the original.
    const broken = fs.readFileSync(path.join(WORKFLOWS, 'release.yml'), 'utf8').replace('runs-on: windows-latest', 'run-on: windows-latest');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nemba-workflow-'));
    try {
      const file = path.join(dir, 'release.yml');
      fs.writeFileSync(file, broken);
      expect(validate(file).status).not.toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
