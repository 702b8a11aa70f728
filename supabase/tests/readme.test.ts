// The deployment steps of the READMEs name every edge function of the project: a function left
// out is never deployed to a project set up from them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const root = path.resolve(__dirname, '..', '..');

const functions = readdirSync(path.join(root, 'supabase', 'functions'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => entry.name)
  .sort();

void describe('deployment steps of the READMEs', () => {
  for (const readme of ['README.md', 'supabase/README.md']) {
    void it(`${readme} deploys every function of supabase/functions/`, () => {
      const text = readFileSync(path.join(root, readme), 'utf8');
      const lines = [...text.matchAll(/^npx supabase functions deploy (.+?)\s*(?:#.*)?$/gm)];
      assert.equal(lines.length, 1, `${readme}: one "npx supabase functions deploy" line`);
      assert.deepEqual(lines[0]![1]!.split(/\s+/).sort(), functions, readme);
    });
  }

  void it('README.md counts the steps it gives for a hosted project', () => {
    const text = readFileSync(path.join(root, 'README.md'), 'utf8');
    const section = /with the Supabase CLI, all (\w+) steps[^]*?```sh\n([^]*?)```/.exec(text);
    assert.ok(section, 'the hosted project section says how many steps it has');
    const words = ['zero', 'one', 'two', 'three', 'four', 'five', 'six'];
    const steps = section[2]!.split('\n').filter((line) => line.startsWith('npx supabase '));
    assert.equal(words.indexOf(section[1]!), steps.length);
  });
});
