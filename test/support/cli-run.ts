// Runs the headless CLI as a user would: a separate Node process, with only the environment given
// (none of the caller's TESSARY_* variables).
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const CLI_MAIN = fileURLToPath(new URL('../../src/cli/main.ts', import.meta.url));
const NODE_FLAGS = ['--disable-warning=ExperimentalWarning', '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'];

export interface CliRun {
  status: number;
  stdout: string;
  stderr: string;
}

function cliEnv(dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TESSARY_') && v !== undefined) clean[k] = v;
  return { ...clean, ...env, INIT_CWD: dataDir } as unknown as NodeJS.ProcessEnv;
}

/** One command to its end. */
export function runCli(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...NODE_FLAGS, CLI_MAIN, '--data', dataDir, ...args],
      { env: cliEnv(dataDir, env), timeout: 60_000, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ status: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout: String(stdout), stderr: String(stderr) }),
    );
  });
}

/** A command left running, for signals and closed pipes. */
export function spawnCli(dataDir: string, args: string[], env: Record<string, string> = {}): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [...NODE_FLAGS, CLI_MAIN, '--data', dataDir, ...args], { env: cliEnv(dataDir, env) });
}
