import { cleanup } from '@testing-library/react-native';
import { format } from 'node:util';

type Level = 'error' | 'warn';

const allowed: { level: Level; pattern: RegExp }[] = [];
const unexpected: string[] = [];

/**
 * Makes every `console.error` and `console.warn` a failure of the test that printed it (shown as
 * well, as usual), unless the test announced it with `allowConsole`. React's act() warnings, prop
 * type errors and the libraries' own warnings are faults to fix, not noise.
 */
export function failOnConsole(): void {
  for (const level of ['error', 'warn'] as const) {
    const print = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (allowed.some((entry) => entry.level === level && entry.pattern.test(text))) return;
      unexpected.push(`console.${level}: ${text}`);
      print(...args);
    };
  }
  afterEach(() => {
    // Pages still mounted are taken down first: a list's or an animation's own timer that would
    // fire after the test's last step has nothing left to update.
    cleanup();
    allowed.length = 0;
    const found = unexpected.splice(0);
    if (found.length > 0) {
      throw new Error(`Unexpected console output:\n\n${found.join('\n\n')}`);
    }
  });
}

/** Lets the current test print a `level` message matching `pattern`: one the test expects. */
export function allowConsole(level: Level, pattern: RegExp): void {
  allowed.push({ level, pattern });
}
