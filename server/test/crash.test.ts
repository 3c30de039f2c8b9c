import { describe, expect, it } from 'vitest';
import { crashRound } from './crash-round.ts';

describe('a server killed with SIGKILL under 1000 concurrent writes', () => {
  it('keeps every acknowledged write, whole counters and decodable pictures after a restart', async () => {
    const report = await crashRound({ postgresUrl: process.env.TAVRO_TEST_DATABASE_URL, writes: 1000 });
    expect(report.acknowledged).toBeGreaterThan(0);
    const { replies, likes, diaries, signUps } = report.checked;
    expect(replies + likes + diaries + signUps).toBe(report.acknowledged);
  }, 180_000);
});
