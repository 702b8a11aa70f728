import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { iconUses, PAPER_ICONS, SUBSET_DIR, SUBSET_FILES } from '../../../scripts/icons/icon-names';

const projectRoot = path.resolve(__dirname, '..', '..', '..');
const committed = (name: string) => readFileSync(path.join(projectRoot, SUBSET_DIR, name));
const shippedGlyphs = JSON.parse(committed(SUBSET_FILES.glyphs).toString('utf8')) as Record<
  string,
  number
>;

// Reading the whole app with the type checker takes several seconds.
jest.setTimeout(120_000);

describe('the icon subset', () => {
  it('holds every icon the code names and every icon Paper draws by itself', () => {
    const missing = iconUses(projectRoot)
      .filter((use) => !Object.hasOwn(shippedGlyphs, use.name))
      .map((use) => `${use.name} (${use.at})`);
    expect(missing).toEqual([]);
    expect(PAPER_ICONS.filter((name) => !Object.hasOwn(shippedGlyphs, name))).toEqual([]);
  });

  it('is exactly what `npm run icons` makes from the code today', () => {
    // In its own process: the font tools need Node's own text decoders, not the app's.
    const tsx = path.join(projectRoot, 'node_modules/.bin/tsx');
    const run = () =>
      execFileSync(tsx, ['scripts/icons/build-icons.ts', '--check'], {
        cwd: projectRoot,
        encoding: 'utf8',
        stdio: 'pipe',
      });
    expect(run).not.toThrow();
    // The full set's code points, so each glyph draws as it did with the full font.
    const full = JSON.parse(
      readFileSync(
        path.join(
          projectRoot,
          'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    for (const [name, codePoint] of Object.entries(shippedGlyphs)) {
      expect([name, codePoint]).toEqual([name, full[name]]);
    }
  });
});

describe('finding icon names in the code', () => {
  it('finds names in every form the app writes them, and no other string', () => {
    const fixture = path.join(projectRoot, 'scripts/icons/fixtures/icon-forms.tsx');
    const found = iconUses(projectRoot, [fixture]).map((use) => use.name);
    expect([...new Set(found)].sort()).toEqual(
      [
        'package-variant', // a table of names
        'help-circle', // a constant
        'progress-question', // a function's fallback
        'eye', // both sides of a condition
        'eye-off',
        'map', // after ??
        'logout', // Paper's icon props
        'email-outline',
        'phone', // Paper's <Icon source>
      ].sort(),
    );
  });
});
