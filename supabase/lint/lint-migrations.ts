// `npm run lint:sql`: Supabase's Postgres language server on the migrations, connected to a
// scratch database migrated from them (its type checks and lock rules know the real schema and
// server version). Any error fails; so does any warning that accepted-warnings.json does not list
// for a landed migration, and any listed warning that is no longer reported.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { startTestDatabase } from '../../local-backend/testing';

const supabaseDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(supabaseDir, '..');

export interface Diagnostic {
  file: string;
  line: number;
  rule: string;
  severity: string;
  message: string;
}

export interface AcceptedWarnings {
  landedBefore: string;
  accepted: { file: string; rule: string; lines: number[]; why: string }[];
}

interface ReportedDiagnostic {
  category?: string;
  severity?: string;
  message?: string;
  location?: { path?: string; start?: { line?: number } };
}

/** Runs `postgrestools check` on a migrations folder; answers every diagnostic it reports. */
export async function lintFolder(migrationsDir: string, dbUrl: string): Promise<Diagnostic[]> {
  const bin = path.join(repoRoot, 'node_modules', '@postgrestools', 'postgrestools', 'bin');
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)(
      process.execPath,
      [
        path.join(bin, 'postgrestools'),
        'check',
        '--reporter=json',
        '--max-diagnostics=none',
        '--colors=off',
        '--vcs-enabled=false',
        `--connection-string=${dbUrl}`,
        migrationsDir,
      ],
      { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 },
    ));
  } catch (error) {
    // It exits non-zero when it found errors, still with its report on stdout.
    stdout = (error as { stdout?: string }).stdout ?? '';
    if (!stdout.trim().startsWith('{')) throw error;
  }
  const report = JSON.parse(stdout) as { diagnostics?: ReportedDiagnostic[] };
  return (report.diagnostics ?? []).map((d) => ({
    file: path.basename(d.location?.path ?? '?'),
    line: d.location?.start?.line ?? 0,
    rule: (d.category ?? '?').split('/').pop() ?? '?',
    severity: d.severity ?? '?',
    message: d.message ?? '',
  }));
}

/** What fails the check, one line each; empty when the migrations pass. */
export function judge(diagnostics: Diagnostic[], list: AcceptedWarnings): string[] {
  const problems: string[] = [];
  const accepted = new Set<string>();
  for (const entry of list.accepted) {
    const version = /^(\d+)_/.exec(entry.file)?.[1] ?? '';
    if (!(version < list.landedBefore)) {
      problems.push(
        `${entry.file}: a migration from ${list.landedBefore} on cannot have accepted warnings; ` +
          'set its lock timeout and move long work out of ACCESS EXCLUSIVE locks instead',
      );
    }
    for (const line of entry.lines) accepted.add(`${entry.file}:${line} ${entry.rule}`);
  }
  const seen = new Set<string>();
  for (const d of diagnostics) {
    const key = `${d.file}:${d.line} ${d.rule}`;
    if (d.severity === 'warning' && accepted.has(key)) {
      seen.add(key);
      continue;
    }
    problems.push(`${d.severity} ${key}: ${d.message}`);
  }
  for (const key of accepted) {
    if (!seen.has(key)) {
      problems.push(`accepted but no longer reported (remove it from the list): ${key}`);
    }
  }
  return problems;
}

export async function readAccepted(file: string): Promise<AcceptedWarnings> {
  return JSON.parse(await readFile(file, 'utf8')) as AcceptedWarnings;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      migrations: { type: 'string', default: path.join(supabaseDir, 'migrations') },
      accepted: { type: 'string', default: path.join(__dirname, 'accepted-warnings.json') },
    },
  });
  const started = Date.now();
  const db = await startTestDatabase();
  let diagnostics: Diagnostic[];
  try {
    diagnostics = await lintFolder(path.resolve(values.migrations), db.dbUrl);
  } finally {
    await db.stop();
  }
  const problems = judge(diagnostics, await readAccepted(path.resolve(values.accepted)));
  const errors = diagnostics.filter((d) => d.severity === 'error').length;
  for (const problem of problems) console.error(problem);
  console.log(
    `SQL lint (postgrestools): ${errors} error(s), ${diagnostics.length - errors} warning(s), ` +
      `${problems.length} not accepted, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (problems.length > 0) {
    console.error(
      'See CONTRIBUTING.md, "Writing a migration": set lock_timeout, keep long work out of ' +
        'ACCESS EXCLUSIVE locks.',
    );
    process.exitCode = 1;
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
