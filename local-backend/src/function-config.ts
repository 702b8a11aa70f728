import { promises as fs } from 'node:fs';

export interface FunctionConfig {
  verifyJwt: boolean;
  entrypoint?: string;
}

/**
 * Reads the `[functions.<name>]` tables of a Supabase `config.toml`. Only the keys the local
 * runtime acts on (verify_jwt, entrypoint) are read; everything else in the file is left alone.
 */
export function parseFunctionsConfig(toml: string): Map<string, FunctionConfig> {
  const result = new Map<string, FunctionConfig>();
  let current: FunctionConfig | null = null;
  for (const rawLine of toml.split(/\r?\n/)) {
    const line = stripComment(rawLine).trim();
    if (!line) continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      const keys = splitKey(table[1] as string);
      if (keys.length === 2 && keys[0] === 'functions') {
        const name = keys[1] as string;
        current = result.get(name) ?? { verifyJwt: true };
        result.set(name, current);
      } else {
        current = null;
      }
      continue;
    }
    if (!current) continue;
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (!pair) continue;
    const [, key, value] = pair as unknown as [string, string, string];
    if (key === 'verify_jwt') {
      if (value === 'true' || value === 'false') current.verifyJwt = value === 'true';
    } else if (key === 'entrypoint') {
      const str = /^"((?:[^"\\]|\\.)*)"$|^'([^']*)'$/.exec(value);
      if (str) current.entrypoint = (str[1] ?? str[2]) as string;
    }
  }
  return result;
}

function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i++;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '#') {
      return line.slice(0, i);
    }
  }
  return line;
}

function splitKey(key: string): string[] {
  const parts: string[] = [];
  const re = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+))\s*(\.|$)/y;
  let match: RegExpExecArray | null;
  while (re.lastIndex < key.length && (match = re.exec(key))) {
    parts.push((match[1] ?? match[2] ?? match[3]) as string);
    if (match[4] === '') break;
  }
  return parts;
}

/** Reads config.toml again only when it changed, so an edit applies without a restart. */
export class FunctionsConfigFile {
  private cache: { mtimeMs: number; config: Map<string, FunctionConfig> } | null = null;

  constructor(private readonly file: string) {}

  async get(name: string): Promise<FunctionConfig> {
    let mtimeMs = -1;
    try {
      mtimeMs = (await fs.stat(this.file)).mtimeMs;
    } catch {
      return { verifyJwt: true };
    }
    if (!this.cache || this.cache.mtimeMs !== mtimeMs) {
      this.cache = { mtimeMs, config: parseFunctionsConfig(await fs.readFile(this.file, 'utf8')) };
    }
    return this.cache.config.get(name) ?? { verifyJwt: true };
  }
}
