import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HOST = fileURLToPath(new URL('./support/crashing_host.ts', import.meta.url));

/** Runs the host until it ends by itself (or 60 seconds pass) and yields how it ended. */
async function runHost(what: string): Promise<{ code: number | null; stderr: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmorin-crash-'));
  try {
    return await runHostIn(what, dir);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

function runHostIn(what: string, dir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST, what, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not end after its ${what} died; stderr:\n${stderr}`));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a host whose web view dies', () => {
  it('says so and ends with a failure status when its Chromium dies', async () => {
    const { code, stderr } = await runHost('browser');
    expect(code).toBe(1);
    expect(stderr).toMatch(/velmorin: Chromium exited/);
  }, 90_000);

  it('goes on when its renderer dies: the web view comes back', async () => {
    const { code, stderr } = await runHost('renderer');
    expect(stderr).not.toMatch(/velmorin: /);
    expect(stderr).toMatch(/the web view came back on about:blank/);
    expect(code).toBe(0);
  }, 90_000);
});
