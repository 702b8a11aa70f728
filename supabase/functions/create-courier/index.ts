import { createHandler } from './handler.ts';
import { createRealDeps } from './real-deps.ts';

Deno.serve(createHandler(createRealDeps()));
