// Starts the real gateway entry as a child process on a loopback port and reads its first line.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export const GATEWAY_ENTRY = fileURLToPath(new URL('../../src/main.js', import.meta.url));

export interface SpawnedGateway {
  url: string;
  child: ChildProcess;
  /** Lines the service printed after its first one (one per call record). */
  lines: string[];
  stop(): Promise<number | null>;
}

/** The environment of the test service: only what it is given, on loopback. */
export async function spawnGateway(env: Record<string, string>): Promise<SpawnedGateway> {
  const child = spawn(process.execPath, [GATEWAY_ENTRY], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const lines: string[] = [];
  const reader = createInterface({ input: child.stdout! });
  const first = new Promise<string>((resolve, reject) => {
    reader.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The gateway exited with ${code}: ${stderr.trim()}`)));
  });
  const line = await first;
  reader.on('line', (l) => lines.push(l));
  const { listening } = JSON.parse(line) as { listening: string };
  return {
    url: listening,
    child,
    lines,
    stop: async () => {
      if (child.exitCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const [code] = (await once(child, 'exit')) as [number | null];
      return code;
    },
  };
}
