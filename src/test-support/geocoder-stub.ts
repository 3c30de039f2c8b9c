/**
 * A stand-in for the outside geocoder: answers GET /geocoder?location=LAT,LNG&output=json in the
 * geocoder's reply format ({ status, result: { addressComponent: { city } } }) and records each
 * request (address and headers) so tests can see what the app sent.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeocoderStub {
  origin: string;
  requests: { url: string; headers: IncomingHttpHeaders }[];
  /** What the next answers say; `status` other than "OK" answers without a result. */
  reply: { status: string; city: string };
  close(): Promise<void>;
}

export async function startGeocoderStub(city = '上海市'): Promise<GeocoderStub> {
  const stub = { requests: [], reply: { status: 'OK', city } } as unknown as GeocoderStub;
  const server = createServer((request, response) => {
    stub.requests.push({ url: request.url ?? '', headers: request.headers });
    const url = new URL(request.url ?? '/', 'http://stub');
    const body =
      url.pathname !== '/geocoder'
        ? { status: 'INVALID_REQUEST' }
        : stub.reply.status === 'OK'
          ? {
              status: 'OK',
              result: {
                location: { lng: 0, lat: 0 },
                formatted_address: `${stub.reply.city}某路1号`,
                addressComponent: {
                  city: stub.reply.city,
                  district: '',
                  province: '',
                  street: '',
                  street_number: '',
                },
                cityCode: 289,
              },
            }
          : { status: stub.reply.status };
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.origin = `http://127.0.0.1:${port}`;
  stub.close = () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
  return stub;
}
