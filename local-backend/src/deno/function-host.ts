// Runs one edge function under Deno. The function calls Deno.serve(handler) as it does on the
// hosted platform; this host mounts that handler on the port the local backend chose.
const port = Number(Deno.env.get('KORVALO_FUNCTION_PORT'));
const entry = Deno.env.get('KORVALO_FUNCTION_ENTRY');
if (!Number.isInteger(port) || port <= 0 || !entry) {
  console.error('function host started without KORVALO_FUNCTION_PORT / KORVALO_FUNCTION_ENTRY');
  Deno.exit(2);
}
Deno.env.delete('KORVALO_FUNCTION_PORT');
Deno.env.delete('KORVALO_FUNCTION_ENTRY');

type Handler = (request: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;
type ServeOptions = {
  handler?: Handler;
  onError?: (error: unknown) => Response | Promise<Response>;
  signal?: AbortSignal;
};

const realServe = Deno.serve.bind(Deno);
let mounted = false;

function hostedServe(...args: unknown[]): Deno.HttpServer {
  let handler: Handler | undefined;
  let options: ServeOptions = {};
  if (typeof args[0] === 'function') {
    handler = args[0] as Handler;
    options = (args[1] as ServeOptions | undefined) ?? {};
  } else {
    options = (args[0] as ServeOptions | undefined) ?? {};
    handler = typeof args[1] === 'function' ? (args[1] as Handler) : options.handler;
  }
  if (!handler) throw new TypeError('Deno.serve needs a handler');
  if (mounted) throw new Error('Deno.serve was called more than once by this function');
  mounted = true;
  return realServe(
    {
      port,
      hostname: '127.0.0.1',
      signal: options.signal,
      onError: options.onError,
      onListen: () => console.log('KORVALO_FUNCTION_READY'),
    },
    handler,
  );
}

Object.defineProperty(Deno, 'serve', { value: hostedServe, configurable: true, writable: true });

await import(entry);
