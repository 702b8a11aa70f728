import { corsHeaders } from './cors.ts';

export type JsonValue =
  | string
  | number
  | boolean
  | null
  | JsonValue[]
  | { [key: string]: JsonValue | undefined };

export function jsonResponse(body: JsonValue, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/**
 * A business refusal travels as 200 with `success: false`: the app shows `message` to the courier as
 * it stands, whereas any non-2xx status only reaches the courier as a generic client error.
 */
export function refusal(message: string): Response {
  return jsonResponse({ success: false, message });
}

/** 405 for any method but those `allow` names. */
export function methodNotAllowed(allow: string): Response {
  const response = jsonResponse(
    { success: false, message: 'Méthode non autorisée : utilisez POST.' },
    405,
  );
  response.headers.set('Allow', allow);
  return response;
}

export function badRequest(message: string): Response {
  return jsonResponse({ success: false, message }, 400);
}

export function unauthorized(message: string): Response {
  return jsonResponse({ success: false, message }, 401);
}

export function serverError(message: string): Response {
  return jsonResponse({ success: false, message }, 500);
}
