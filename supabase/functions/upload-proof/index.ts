import { publicBaseUrl } from '../_shared/public-url.ts';
import { createHandler } from './handler.ts';
import { createRealDeps } from './real-deps.ts';

const deps = createRealDeps();
const handler = createHandler(deps);

// Links are signed for the address the caller used (a local backend open to its network).
Deno.serve((req) => {
  const base = publicBaseUrl(req);
  return base ? createHandler({ ...deps, publicBaseUrl: base })(req) : handler(req);
});
