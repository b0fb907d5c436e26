import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from './server-process.js';

const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** The line `npm start` prints about mail, read from the real entry point. */
async function mailLine(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'civora-mail-start-'));
  folders.push(dataDir);
  const child = run({ DATA_DIR: dataDir, ...env });
  let output = '';
  try {
    return await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^Mail: .*$/m.exec(output)?.[0];
        if (line) resolve(line);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the start-up line about mail', () => {
  it('says in one line that mail is off without SMTP_URL', async () => {
    expect(await mailLine({})).toBe(
      'Mail: off, SMTP_URL is not set; no mail is queued for sending',
    );
  });

  it('names the SMTP server without its password', async () => {
    const line = await mailLine({ SMTP_URL: 'smtp://mailer:hunter22@127.0.0.1:2525' });
    expect(line).toBe(
      'Mail: sent through smtp://127.0.0.1:2525 as Sanvira City Hall <no-reply@sanvira.example>',
    );
    expect(line).not.toContain('hunter22');
  });
});
