/*
 * Asks a running server which Chinese city a position lies in, and checks three outcomes: a city,
 * no city, and a malformed position. The tests only read, so one server serves them all. The last
 * test looks at the table of centres directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cityCentres } from '../src/services/cities.ts';
import { startServer, type TestServer } from './helper.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Encodes the position, so odd input reaches the server as one parameter value, and parses the
 * body without checking the HTTP status.
 */
const geocode = async (location: string) =>
  JSON.parse(
    (await s.inject({ method: 'GET', url: `/geocoder?location=${encodeURIComponent(location)}&output=json` }))
      .body,
  );

describe('/geocoder', () => {
  it.each([
    ['31.2304,121.4737', '上海市'],
    ['39.9087,116.3975', '北京市'],
    ['23.1291,113.2644', '广州市'],
    ['22.5431,114.0579', '深圳市'],
    ['30.6586,104.0648', '成都市'],
    ['31.3000,120.6200', '苏州市'],
    ['43.8256,87.6168', '乌鲁木齐市'],
    ['29.6500,91.1000', '拉萨市'],
    ['42.9000,129.5000', '延边朝鲜族自治州'],
    ['22.3193,114.1694', '香港特别行政区'],
    ['18.25,109.51', '三亚市'],
  ])('places %s in %s', async (location, city) => {
    expect(await geocode(location)).toEqual({
      status: 'OK',
      result: { location: expect.any(Object), addressComponent: { city } },
    });
  });

  // Merely taking the nearest centre would name a city for any point on earth, so these need a
  // limit. 0,0 is a valid position and must not be taken for a missing one.
  it.each([
    ['Tokyo', '35.6895,139.6917'],
    ['Seoul', '37.5665,126.9780'],
    ['Ulaanbaatar', '47.8864,106.9057'],
    ['New York', '40.7128,-74.0060'],
    ['the Gulf of Guinea', '0,0'],
  ])('finds no city in %s', async (_where, location) => {
    expect((await geocode(location)).status).toBe('ZERO_RESULTS');
  });

  // Latitude ends at 90 and longitude at 180, so 91 and 181 are each just outside.
  it.each(['', 'abc', '31.2', '91,100', '31.2,181', '31.2;121.4', '1e2,3'])(
    'refuses the malformed position "%s"',
    async (location) => {
      expect((await geocode(location)).status).toBe('INVALID_PARAMETERS');
    },
  );

  it('holds the prefecture-level divisions, each name once', () => {
    // Entries without a name are left out first, so they count neither as duplicates nor towards
    // the total.
    const names = cityCentres.filter((c) => c.name).map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.length).toBeGreaterThan(330);
  });
});
