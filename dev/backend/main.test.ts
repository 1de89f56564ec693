/*
 * Runs the backend program as a real child process and checks it from outside: the printed
 * address, its HTTP answers and its exit status. Children are started through startCli, which
 * lists them so that afterEach can kill any that a failed test left running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const children: ChildProcess[] = [];

function startCli(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * If the child exits before printing an address, its stdout ends, the loop finishes and the error
 * carries whatever was printed.
 */
async function printedAddress(child: ChildProcess): Promise<string> {
  let output = '';
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match?.[1] !== undefined) return match[1];
  }
  throw new Error(`no address printed: ${output}`);
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('the backend program', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address, answers, and stops cleanly on %s',
    async (signal) => {
      const child = startCli(['--port', '0', '--db', ':memory:', '--access-ttl', '90']);
      const url = await printedAddress(child);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      const state: unknown = await (await fetch(`${url}/_control/state`)).json();
      expect(state).toMatchObject({ accessTokenTtlSeconds: 90 });
      // Listening starts before the signal is sent, so the exit event cannot be missed.
      const exited = once(child, 'exit');
      child.kill(signal);
      // Code 0 with a null signal means the program ended itself; death by the signal would give a
      // null code and the signal's name.
      expect(await exited).toEqual([0, null]);
    },
  );

  it.each([
    [['--port', 'eighty']],
    [['--host', '0.0.0.0', '--port', '0', '--db', ':memory:']],
    [['--colour']],
  ])('refuses %j with status 2', async (args) => {
    const child = startCli(args);
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
  });
});
