import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseFunctionsConfig } from '../src/function-config';

describe('functions settings of config.toml', () => {
  const toml = `
project_id = "x"
[auth]
verify_jwt = false            # not a function table

[functions.open]
verify_jwt = false
[functions."quoted-name"]
verify_jwt = false # comment
entrypoint = "./main.ts"
[functions.strict]
verify_jwt = true
[functions.other]
import_map = "./x.json"
[functions.open.extra]
verify_jwt = true
[db]
verify_jwt = false
`;
  const config = parseFunctionsConfig(toml);
  const cases: Array<[string, boolean | undefined, string | undefined]> = [
    ['open', false, undefined],
    ['quoted-name', false, './main.ts'],
    ['strict', true, undefined],
    ['other', true, undefined],
    ['absent', undefined, undefined],
  ];
  for (const [name, verifyJwt, entrypoint] of cases) {
    it(`reads [functions.${name}]`, () => {
      assert.equal(config.get(name)?.verifyJwt, verifyJwt);
      assert.equal(config.get(name)?.entrypoint, entrypoint);
    });
  }
  it('ignores other tables and nested tables', () => {
    assert.deepEqual([...config.keys()].sort(), ['open', 'other', 'quoted-name', 'strict']);
  });
});
