import { startServer, type TestServer } from './support';

let t: TestServer;
let root: string;

beforeAll(async () => {
  t = await startServer();
  root = t.base.replace(/\/api$/, '');
});
afterAll(() => t.close());

describe('cross-origin use by the web app', () => {
  test('a preflight for an authorised JSON call is allowed from any origin', async () => {
    const response = await fetch(`${t.base}/task`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  });

  test.each([
    ['an API reply', '/api/auth/me'],
    ['the health probe', '/api/health'],
    ['a tile', '/stand-ins/tiles/0/0/0.png'],
  ])('%s is readable cross-origin', async (_name, path) => {
    const response = await fetch(root + path, { headers: { Origin: 'http://localhost:19006' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  test('the health probe answers 204 without a body', async () => {
    const response = await fetch(`${t.base}/health`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });
});

describe('place search stand-in', () => {
  const search = async (query: string) => {
    const response = await fetch(`${root}/stand-ins/nominatim/search?${query}`);
    return { status: response.status, body: (await response.json()) as Record<string, unknown>[] };
  };

  test('answers the app’s query with places whose display name holds every word', async () => {
    const { status, body } = await search('q=cubbon+park&format=json&limit=5&addressdetails=1');
    expect(status).toBe(200);
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({
      display_name: expect.stringContaining('Cubbon Park'),
      lat: '12.9763000',
    });
    expect(Number(body[0].lon)).toBeCloseTo(77.5929, 4);
  });

  test('limits the answer and finds nothing for unknown text', async () => {
    expect((await search('q=Bengaluru&format=json&limit=3')).body).toHaveLength(3);
    expect((await search('q=atlantis&format=json')).body).toEqual([]);
    expect((await search('q=berlin&format=xml')).status).toBe(400);
  });
});

describe('tile stand-in', () => {
  test('serves a 256-pixel PNG for every tile of the pyramid and 404 outside it', async () => {
    const tile = await fetch(`${root}/stand-ins/tiles/15/23456/15000.png`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await tile.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(bytes.readUInt32BE(16)).toBe(256);

    for (const path of ['2/4/0.png', '20/0/0.png', '1/0/x.png', '1/0/0.jpg']) {
      expect((await fetch(`${root}/stand-ins/tiles/${path}`)).status).toBe(404);
    }
  });
});
