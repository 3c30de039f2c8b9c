// Sends a system notice (typeid 0) to members: npm run notify -- --to 12,13800138000 --text "…"
// or --all. Uses the same settings as the server (TAVRO_DATA_DIR, DATABASE_URL).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database.ts';
import { normalizeMobile } from '../src/protocol/params.ts';
import { NOTICE_SYSTEM, notify } from '../src/services/notifications.ts';
import { readSettings } from '../src/settings.ts';

const usage = 'usage: npm run notify -- (--to ID_OR_MOBILE[,…] | --all) --text TEXT [--url ADDRESS]';

const { values } = parseArgs({
  options: {
    to: { type: 'string', multiple: true },
    all: { type: 'boolean', default: false },
    text: { type: 'string' },
    url: { type: 'string', default: '' },
  },
});
const text = values.text?.trim();
/**
 * --to may be repeated and may hold lists: "--to 12,15 --to 7" gives 12, 15 and 7, and empty
 * pieces are dropped.
 */
const targets = (values.to ?? [])
  .flatMap((t) => t.split(','))
  .map((t) => t.trim())
  .filter(Boolean);
// The comparison runs before ===, so this is true when --all and --to are both given or both
// absent; exactly one is required.
if (!text || values.all === targets.length > 0) {
  console.error(usage);
  process.exit(2);
}

const settings = readSettings();
const database = await openDatabase({
  url: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'tavro.sqlite'),
});
let code = 0;
try {
  const { db } = database;
  // An admin command for an installed server: it creates no tables of its own.
  await db
    .selectFrom('members')
    .select('id')
    .limit(1)
    .execute()
    .catch(() => {
      // Any failure of this probe query is reported with this message, whatever its cause.
      throw new Error('no Tavro database here yet: start the server once first');
    });
  let ids: number[];
  if (values.all) {
    ids = (await db.selectFrom('members').select('id').where('status', '=', 1).execute()).map((r) => r.id);
  } else {
    ids = [];
    for (const target of targets) {
      const mobile = normalizeMobile(target);
      // A target that normalizes to a mobile number is matched on that column, other all-digit
      // text as an id; anything else becomes -1.
      const row = await db
        .selectFrom('members')
        .select('id')
        .where(mobile ? 'mobile' : 'id', '=', mobile ?? (/^\d+$/.test(target) ? Number(target) : -1))
        .executeTakeFirst();
      // Targets are resolved before anything is sent, so one unknown target means nobody gets the
      // notice.
      if (!row) throw new Error(`no member "${target}"`);
      ids.push(row.id);
    }
  }
  const now = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    // The Set gives a member named twice, say by id and by mobile, one notice. The shared
    // transaction undoes the notices written through it if one fails.
    for (const userid of new Set(ids)) {
      await notify(
        trx,
        {
          userid,
          senderId: null,
          typeid: NOTICE_SYSTEM,
          modulename: '',
          bbsid: 0,
          plasticdiaryid: 0,
          reply: text,
          content: '',
          url: values.url,
        },
        now,
      );
    }
  });
  console.log(`system notice sent to ${new Set(ids).size} member(s)`);
} catch (error) {
  console.error((error as Error).message);
  code = 1;
} finally {
  await database.close();
}
// Exiting here rather than in the catch lets the finally block close the database first.
process.exit(code);
