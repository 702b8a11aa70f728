// The parts of `npm test` (scripts/test-all.mjs) that decide rather than run: how many lanes,
// which step runs in which lane, how a runner's output is read, and what a step's row says.
// Kept apart from the runner so that they can be tested without running the gate.

// ---------------------------------------------------------------------------------------------
// Lanes

export const defaultLaneCount = 3;
export const maxLaneCount = 3;

/**
 * KORVALO_TEST_LANES: how many steps run at once. Unset or empty means the default; 1 runs every
 * step one after the other, in the declared order.
 * @returns {{ count: number } | { error: string }}
 */
export function laneCountFrom(value) {
  const text = (value ?? '').trim();
  if (text === '') return { count: defaultLaneCount };
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > maxLaneCount) {
    return {
      error: `KORVALO_TEST_LANES must be a whole number from 1 to ${maxLaneCount} (got "${value}")`,
    };
  }
  return { count: Number(text) };
}

/**
 * Splits the steps into `laneCount` lanes that take about as long as one another, from each
 * step's usual duration (`seconds`). Steps of one `group` (the ones that run Metro, which share
 * its caches) stay together in one lane. Each lane keeps the declared order of its steps, so with
 * one lane everything runs exactly as declared.
 *
 * @template {{ seconds?: number, group?: string }} S
 * @param {S[]} steps
 * @param {number} laneCount
 * @returns {{ steps: S[], seconds: number }[]} the lanes (some may be empty)
 */
export function assignLanes(steps, laneCount) {
  /** @type {{ indexes: number[], seconds: number }[]} */
  const units = [];
  const unitOfGroup = new Map();
  steps.forEach((step, index) => {
    const seconds = step.seconds ?? 0;
    const unit = step.group ? unitOfGroup.get(step.group) : undefined;
    if (unit) {
      unit.indexes.push(index);
      unit.seconds += seconds;
    } else {
      const created = { indexes: [index], seconds };
      units.push(created);
      if (step.group) unitOfGroup.set(step.group, created);
    }
  });
  // Longest first, each onto the lane with the least work so far (the first such lane on a tie).
  const ordered = units
    .map((unit, order) => ({ ...unit, order }))
    .sort((a, b) => b.seconds - a.seconds || a.order - b.order);
  const lanes = Array.from({ length: Math.max(1, laneCount) }, () => ({
    indexes: /** @type {number[]} */ ([]),
    seconds: 0,
  }));
  for (const unit of ordered) {
    const lane = lanes.reduce((best, candidate) =>
      candidate.seconds < best.seconds ? candidate : best,
    );
    lane.indexes.push(...unit.indexes);
    lane.seconds += unit.seconds;
  }
  return lanes.map((lane) => ({
    steps: lane.indexes.sort((a, b) => a - b).map((index) => steps[index]),
    seconds: lane.seconds,
  }));
}

// ---------------------------------------------------------------------------------------------
// Reading test counts from each runner's closing lines

const ansiEscape = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, 'g');
export const stripAnsi = (text) => text.replace(ansiEscape, '');

// A script may run its runner more than once (one process per folder, say): every closing line
// it printed is added up.
function sumOf(text, pattern) {
  const all = [...text.matchAll(pattern)];
  return all.length === 0 ? null : all.reduce((total, m) => total + Number(m[1]), 0);
}

/** @type {Record<string, (output: string) => { passed: number, failed: number, skipped: number } | null>} */
export const counters = {
  jest(output) {
    const lines = [...output.matchAll(/^Tests:\s+(.+)$/gm)].map((m) => m[1]);
    if (lines.length === 0) return null;
    const count = (word) =>
      lines.reduce(
        (total, line) => total + Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0),
        0,
      );
    return {
      passed: count('passed'),
      failed: count('failed'),
      skipped: count('skipped') + count('todo'),
    };
  },
  node(output) {
    const value = (word) => sumOf(output, new RegExp(`^[#ℹ] ${word} (\\d+)\\s*$`, 'gm'));
    const passed = value('pass');
    const failed = value('fail');
    if (passed === null || failed === null) return null;
    return {
      passed,
      failed: failed + (value('cancelled') ?? 0),
      skipped: (value('skipped') ?? 0) + (value('todo') ?? 0),
    };
  },
  deno(output) {
    const summary =
      /^(?:ok|FAILED) \| (\d+) passed(?: \(\d+ steps?\))? \| (\d+) failed(?:.*?\| (\d+) ignored)?/gm;
    const all = [...output.matchAll(summary)];
    if (all.length === 0) return null;
    const add = (i) => all.reduce((total, m) => total + Number(m[i] ?? 0), 0);
    return { passed: add(1), failed: add(2), skipped: add(3) };
  },
};

/**
 * A finished step's row: its status and details from its exit code and, for a test step, the
 * counts read from its output (`counter` names one of `counters`).
 */
export function judgeStep({ code, output, counter }) {
  const counts = counter ? counters[counter](stripAnsi(output)) : undefined;
  let status = code === 0 ? 'pass' : 'fail';
  let detail = code === 0 ? '' : `exit code ${code}`;
  if (counts) {
    const ran = counts.passed + counts.failed;
    detail = `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`;
    if (code === 0 && ran === 0) {
      status = 'fail';
      detail = 'test files exist but no test ran';
    } else if (code !== 0 && counts.failed === 0) {
      detail += `, exit code ${code}`;
    }
  } else if (counter && code === 0) {
    // A runner that exits 0 without its summary line did not run what it was given.
    status = 'fail';
    detail = 'no test summary in the output';
  }
  return { status, detail, counts: counts ?? undefined };
}

// ---------------------------------------------------------------------------------------------
// Summary

export function formatSeconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The closing lines of the gate, results in the order given (the declared order of the steps).
 * A result: { name, status: 'pass'|'fail'|'skipped', detail, ms, lane?, counts?, counted? }, where
 * `counted` marks a test step (one whose runner prints counts).
 *
 * @returns {{ lines: string[], failed: boolean }}
 */
export function summarize(results, { totalMs, laneCount = 1, chromiumMissing = null }) {
  const lines = [];
  const showLanes = laneCount > 1;
  const nameWidth = Math.max(...results.map((r) => r.name.length)) + 2;
  const statusWidth = 10;
  const laneColumn = (text) => (showLanes ? `${text.padStart(6)}  ` : '');
  lines.push(
    `${'Step'.padEnd(nameWidth)}${'Result'.padEnd(statusWidth)}${'Time'.padStart(9)}  ${laneColumn('Lane')}Details`,
  );
  for (const r of results) {
    const time = r.status === 'skipped' ? '' : formatSeconds(r.ms);
    const lane = r.lane ? String(r.lane) : '';
    lines.push(
      `${r.name.padEnd(nameWidth)}${r.status.padEnd(statusWidth)}${time.padStart(9)}  ${laneColumn(lane)}${r.detail}`.trimEnd(),
    );
  }
  const failedSteps = results.filter((r) => r.status === 'fail');
  const skippedSteps = results.filter((r) => r.status === 'skipped');
  const stepsMs = results.reduce((total, r) => total + r.ms, 0);
  const lanesText = showLanes
    ? ` in ${laneCount} lanes (the steps' own times add up to ${formatSeconds(stepsMs)})`
    : '';
  lines.push(
    '',
    `Steps: ${results.length - failedSteps.length - skippedSteps.length} passed, ` +
      `${failedSteps.length} failed, ${skippedSteps.length} skipped; total ${formatSeconds(totalMs)}${lanesText}`,
  );

  const e2e = results.find((r) => r.name === 'test:e2e');
  if (e2e?.status === 'skipped' && chromiumMissing) {
    lines.push(`BROWSER TESTS SKIPPED: Chromium not found (${chromiumMissing}).`);
  }
  if (failedSteps.length > 0) {
    lines.push(`GATE FAILED: ${failedSteps.map((r) => r.name).join(', ')}`);
  } else {
    lines.push('GATE PASSED');
  }

  // Last line: the plain "N passed, N failed" total of real test cases, printed only when every
  // suite that ran reported its counts; otherwise a total would understate what went wrong.
  const ranTestSteps = results.filter((r) => r.counted && r.status !== 'skipped');
  const uncounted = ranTestSteps.filter((r) => !r.counts);
  if (ranTestSteps.length > 0 && uncounted.length === 0) {
    const sum = (key) => ranTestSteps.reduce((total, r) => total + r.counts[key], 0);
    lines.push(
      `tests: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`,
    );
  } else if (uncounted.length > 0) {
    lines.push(
      `Test totals unavailable: no summary from ${uncounted.map((r) => r.name).join(', ')}`,
    );
  }
  return { lines, failed: failedSteps.length > 0 };
}
