import { createClient } from '@supabase/supabase-js';

import { allowConsole } from './console';
import { HttpResponse, http, setupMockBackend } from './mock-http';

const BASE = 'http://backend.test';
const ANON = 'anon-key-for-tests';

const backend = setupMockBackend();

function client() {
  return createClient(BASE, ANON, { auth: { persistSession: false, autoRefreshToken: false } });
}

describe('setupMockBackend', () => {
  it('records the exact REST read the backend client sends', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_profiles`, () =>
        HttpResponse.json([{ id: 'u1', role: 'driver' }]),
      ),
    );
    const { data, error } = await client()
      .from('kvo_profiles')
      .select('*')
      .eq('id', 'u1')
      .maybeSingle();

    expect(error).toBeNull();
    expect(data).toEqual({ id: 'u1', role: 'driver' });
    const [request, ...others] = await backend.requests();
    expect(others).toHaveLength(0);
    expect(request?.method).toBe('GET');
    expect(request?.pathAndQuery).toBe('/rest/v1/kvo_profiles?select=*&id=eq.u1');
    expect(request?.headers.apikey).toBe(ANON);
    expect(request?.headers.authorization).toBe(`Bearer ${ANON}`);
  });

  it('records a function call body and lets the test answer what a server never would', async () => {
    backend.server.use(
      http.post(`${BASE}/rest/v1/rpc/kvo_complete_driver_profile`, () =>
        HttpResponse.json(['not', 'an', 'object']),
      ),
    );
    const { data } = await client().rpc('kvo_complete_driver_profile', {
      p_full_name: 'Awa',
      p_vehicle_type: null,
    });

    expect(data).toEqual(['not', 'an', 'object']);
    const [request] = await backend.requests();
    expect(request?.method).toBe('POST');
    expect(request?.json).toEqual({ p_full_name: 'Awa', p_vehicle_type: null });
    expect(request?.headers['content-type']).toContain('application/json');
  });

  it('fails a request that no handler expects, and starts each test with an empty record', async () => {
    allowConsole('error', /intercepted a request without a matching request handler/);
    expect(await backend.requests()).toEqual([]);
    const { data, error } = await client().rpc('kvo_set_delivery_status', {
      p_status: 'delivered',
    });
    expect(data).toBeNull();
    expect(String(error?.message)).toContain('Cannot bypass a request');
  });
});
