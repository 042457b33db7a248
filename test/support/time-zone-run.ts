import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Runs a cases module's check function in a child process under another time zone: worker threads
 * cannot change their own zone. Returns the zone the child saw and the names of the failing cases.
 */
export function failuresInTimeZone(
  casesModule: URL,
  checkName: string,
  tz: string,
): { zone: string; failures: string[]; stderr: string } {
  const file = fileURLToPath(casesModule);
  const script =
    `const m = await import(${JSON.stringify(`file://${file}`)});` +
    `const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;` +
    `console.log(JSON.stringify({ zone, failures: m[${JSON.stringify(checkName)}]() }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 15_000,
  });
  const out = JSON.parse(run.stdout.trim().split('\n').pop() || '{}') as { zone: string; failures: string[] };
  return { ...out, stderr: run.stderr };
}
