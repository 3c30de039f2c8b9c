// A big PostgreSQL community for the paging bench: the demo community, then members, notebooks,
// diaries (one in three with a picture), chat posts and questions written by set-based SQL
// (generate_series), each table in one statement, foreign keys kept.
import pg from 'pg';

/**
 * `members` and `notebooks` must be at least 1, because the SQL below takes remainders by them and
 * PostgreSQL refuses a division by zero.
 */
export interface MillionCounts {
  members: number;
  notebooks: number;
  diaries: number;
  chats: number;
  questions: number;
}

/**
 * Comes to 5 notebooks per member and 10 diaries per notebook, as 100,000 / 20,000 and 1,000,000 /
 * 100,000.
 */
export const MILLION: MillionCounts = {
  members: 20_000,
  notebooks: 100_000,
  diaries: 1_000_000,
  chats: 100_000,
  questions: 100_000,
};

/**
 * Adds `counts` rows to a database that holds the demo community (its taxonomy and pictures are
 * reused). Explicit ids after the demo's, then each sequence moved past them.
 */
export async function seedMillion(
  url: string,
  counts: MillionCounts = MILLION,
  log: (line: string) => void = () => {},
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Times one statement and logs its row count; a command that reports no count, such as VACUUM,
  // is logged as 0 rows.
  const run = async (label: string, text: string, values: unknown[] = []) => {
    const started = Date.now();
    const result = await client.query(text, values);
    log(`  ${label}: ${result.rowCount ?? 0} rows, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  };
  try {
    // The table name goes straight into the SQL, so call this only with the fixed names below. An
    // empty table gives 0, which makes its first new id 1.
    const max = async (table: string) =>
      Number((await client.query(`SELECT coalesce(max(id), 0) AS m FROM ${table}`)).rows[0].m);
    // The order of names in the loop must match the destructuring after it; swapping two would
    // shift ids by another table's maximum.
    const starts: number[] = [];
    for (const table of ['members', 'notebooks', 'diaries', 'chats', 'questions', 'attachments'])
      starts.push(await max(table));
    const [m0, n0, d0, c0, q0, a0] = starts;
    // Every new attachment row points at this one existing file path, so the seeding has no image
    // files to write.
    const picture = (await client.query(`SELECT filepath FROM attachments ORDER BY id LIMIT 1`)).rows[0]
      ?.filepath as string | undefined;
    if (!picture) throw new Error('seedMillion needs the demo community first');
    const now = Math.floor(Date.now() / 1000);
    const { members: M, notebooks: N, diaries: D, chats: C, questions: Q } = counts;
    // Member k (1..M) has id m0 + k; notebook k (1..N) belongs to member 1 + k % M.
    const owner = (k: string) => `${m0} + 1 + (${k}) % ${M}`;
    // A one-row subquery holding the ids as an array, cross-joined to generate_series. Array
    // indexes start at 1, hence the `1 + g % length` where it is used; the ORDER BY makes the same
    // g pick the same type on every run.
    const projects = `(SELECT array_agg(id ORDER BY id) AS a FROM types WHERE level >= 2) t`;

    // One transaction around all the inserts: if any statement fails, the database is left with
    // the demo community alone.
    await client.query('BEGIN');
    // Creation times start 400 days back and go one minute further for each g, so a higher id
    // means an older member here. The mobile number pads g to eight digits: member 42 gets 135
    // followed by 00000042.
    await run(
      'members',
      `INSERT INTO members (id, username, nickname, mobile, sex, city, postion, isplastic, groupid,
         createtime, updatetime)
       SELECT ${m0} + g, '用户' || g, '会员' || g, '135' || lpad(g::text, 8, '0'), 1 + g % 2,
         (ARRAY['上海市','北京市','广州市','深圳市','杭州市'])[1 + g % 5], '1', g % 2, 1,
         $1::bigint - g * 60, $1::bigint - g * 60
       FROM generate_series(1, ${M}) g`,
      [now - 400 * 86400],
    );
    // Must follow the members, whose ids it uses. Dates cycle through 700 days ending 30 days ago,
    // and every tenth notebook is anonymous.
    await run(
      'notebooks',
      `INSERT INTO notebooks (id, userid, title, plasticdate, hospitalname, doctorrealname, cost,
         anonymous, hits, createtime, updatetime)
       SELECT ${n0} + g, ${owner('g')}, '日记本' || g, $1::bigint - (g % 700) * 86400, '医院' || (g % 50),
         '', (1000 + g % 9000)::text, (g % 10 = 0)::int, g % 300, $1::bigint - (g % 700) * 86400,
         $1::bigint - (g % 700) * 86400
       FROM generate_series(1, ${N}) g`,
      [now - 30 * 86400],
    );
    await run(
      'notebook projects',
      `INSERT INTO notebook_types (notebook_id, type_id, sort)
       SELECT ${n0} + g, t.a[1 + g % array_length(t.a, 1)], 0
       FROM generate_series(1, ${N}) g, ${projects}`,
    );
    // Diary g: notebook 1 + g % N, newest last; two diaries share each minute, so the id breaks ties.
    await run(
      'diaries',
      `INSERT INTO diaries (id, notebook_id, userid, content, diarydate, anonymous, hits, duangcount,
         commentscount, createtime, updatetime)
       SELECT ${d0} + g, ${n0} + 1 + g % ${N}, ${owner(`1 + g % ${N}`)},
         '第' || (1 + g / ${N}) || '天，' || repeat('恢复得不错，消肿了一些。', 1 + g % 4) || md5(g::text),
         $1::bigint - ((${D} - g) / 2) * 60, (g % 17 = 0)::int, g % 500, g % 40, g % 12,
         $1::bigint - ((${D} - g) / 2) * 60, $1::bigint - ((${D} - g) / 2) * 60
       FROM generate_series(1, ${D}) g`,
      [now - 86400],
    );
    // Picture g belongs to diary 3g, so the owner is worked out with the diary's own formula with
    // 3g in place of g. For g = 1 that is diary 3 in notebook n0 + 4, and both rows get member m0
    // + 5.
    await run(
      'diary pictures (attachments)',
      `INSERT INTO attachments (id, member_id, filepath, width, height, createtime)
       SELECT ${a0} + g, ${owner(`1 + (3 * g) % ${N}`)}, $1, 640, 480, 0 FROM generate_series(1, ${Math.floor(D / 3)}) g`,
      [picture],
    );
    // Joins diary d0 + 3g to attachment a0 + g, so both must be in place. With a million diaries
    // there are 333,333 links, the last for diary 999,999.
    await run(
      'diary pictures (links)',
      `INSERT INTO item_pictures (module, item_id, attachment_id, sort)
       SELECT 'tavrodiary', ${d0} + 3 * g, ${a0} + g, 0 FROM generate_series(1, ${Math.floor(D / 3)}) g`,
    );
    // Posts lie 600 s apart, the newest last. The 17 s here and the 29 s for questions keep the
    // three kinds off each other's timestamps, since diaries sit a whole number of minutes from
    // the same base time. A feed that mixes them by time therefore has no ties between kinds.
    await run(
      'chat posts',
      `INSERT INTO chats (id, userid, title, content, anonymous, is_essence, hits, duangcount,
         commentscount, createtime, updatetime)
       SELECT ${c0} + g, ${owner('g * 7')}, '帖子' || g, '大家好，想问问恢复期的经验。' || md5(g::text),
         (g % 13 = 0)::int, (g % 50 = 0)::int, g % 400, g % 30, g % 9,
         $1::bigint - (${C} - g) * 600 - 17, $1::bigint - (${C} - g) * 600 - 17
       FROM generate_series(1, ${C}) g`,
      [now - 86400],
    );
    await run(
      'chat circles',
      `INSERT INTO chat_types (chat_id, type_id, sort)
       SELECT ${c0} + g, t.a[1 + (g * 3) % array_length(t.a, 1)], 0
       FROM generate_series(1, ${C}) g, ${projects}`,
    );
    // `answernum` is 0 because no answers are written for these questions.
    await run(
      'questions',
      `INSERT INTO questions (id, userid, question, city, onlydoc, anonymous, status, hits, duangcount,
         answernum, createtime, updatetime)
       SELECT ${q0} + g, ${owner('g * 11')}, '请问医生，这个项目多久能恢复？' || md5(g::text),
         (ARRAY['上海市','北京市','广州市','深圳市','杭州市'])[1 + g % 5], 0, (g % 19 = 0)::int, 1,
         g % 300, g % 20, 0, $1::bigint - (${Q} - g) * 600 - 29, $1::bigint - (${Q} - g) * 600 - 29
       FROM generate_series(1, ${Q}) g`,
      [now - 86400],
    );
    await run(
      'question projects',
      `INSERT INTO question_types (question_id, type_id, sort)
       SELECT ${q0} + g, t.a[1 + (g * 5) % array_length(t.a, 1)], 0
       FROM generate_series(1, ${Q}) g, ${projects}`,
    );
    // Inserting explicit ids does not advance a sequence. Without this step the next ordinary
    // insert would draw an id that is already taken and fail on the primary key.
    for (const table of ['members', 'notebooks', 'diaries', 'chats', 'questions', 'attachments'])
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    // Has to come before the VACUUM, which PostgreSQL refuses to run inside a transaction block.
    await client.query('COMMIT');
    // Fresh statistics, and a visibility map so that index-only scans need not visit the table.
    await run('vacuum analyze', 'VACUUM ANALYZE');
  } catch (error) {
    // An error from the rollback itself is dropped so that the first error reaches the caller. If
    // the VACUUM failed, the rows are already committed and stay.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}
