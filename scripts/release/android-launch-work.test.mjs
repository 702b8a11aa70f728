import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { launchWork } from './android-launch-work.mjs';

// A bundle as Metro writes it for production: factories with minified parameters
// (global, require, importDefault, importAll, module, exports, dependencyMap), then the entry.
const bundle = `
var __BUNDLE_START_TIME__=0;
__d(function(g,r,i,a,m,e,d){var s=r(d[0]);var t=i(d[1]);e.x=function(){return r(d[2])};},0,[1,2,3]);
__d(function(g,r,i,a,m,e,d){e.one=1},1,[]);
__d(function(g,r,i,a,m,e,d){var u=a(d[0]);},2,[4]);
__d(function(g,r,i,a,m,e,d){e.three=3},3,[]);
__d(function(g,r,i,a,m,e,d){e.four=4},4,[]);
__d(function(g,r,i,a,m,e,d){var c=Object.defineProperties({},{"./_layout.tsx":{enumerable:!0,get:()=>r(d[0])},"./history.tsx":{enumerable:!0,get:()=>r(d[1])}});m.exports=c},5,[6,7]);
__d(function(g,r,i,a,m,e,d){var p=r(d[0]);e.default=function(){return r(d[1])}},6,[8,9]);
__d(function(g,r,i,a,m,e,d){e.history=1},7,[]);
__d(function(g,r,i,a,m,e,d){e.eight=8},8,[]);
__d(function(g,r,i,a,m,e,d){e.nine=9},9,[]);
__r(0);
`;

describe('the work a bundle does before its first screen', () => {
  const cases = [
    {
      // 0 requires 1 and 2 at its top (require and importDefault), 2 requires 4 (importAll); the
      // require of 3 sits in a function; 5 (the route map) is never required at a top level.
      name: 'top-level requires run, requires inside functions wait',
      routes: [],
      atLaunch: [0, 1, 2, 4],
    },
    {
      // The layout named by the route map runs with what its top level requires (8), not what its
      // component requires (9); a route not named stays out.
      name: 'the routes of the first screen run with their top-level requires',
      routes: ['./_layout.tsx'],
      atLaunch: [0, 1, 2, 4, 6, 8],
    },
    {
      name: 'a route the bundle does not have adds nothing',
      routes: ['./absent.tsx'],
      atLaunch: [0, 1, 2, 4],
    },
  ];
  for (const { name, routes, atLaunch } of cases) {
    test(name, () => {
      const work = launchWork(bundle, { routes });
      assert.equal(work.modules, 10);
      assert.equal(work.atLaunch.modules, atLaunch.length);
      const factories = [...bundle.matchAll(/__d\((function.*?\}),(\d+),\[/g)];
      const bytes = (ids) =>
        factories.filter((f) => ids.includes(Number(f[2]))).reduce((t, f) => t + f[1].length, 0);
      assert.equal(work.atLaunch.bytes, bytes(atLaunch));
      assert.equal(work.bytes, bytes([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    });
  }
});
