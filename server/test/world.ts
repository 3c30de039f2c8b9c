// One small community that the read tests share.
import type { Db } from '../src/db/schema.ts';
import * as f from './fixtures.ts';
import { START } from './helper.ts';

/**
 * In seconds, like START, from which the timestamps below are counted back.
 */
const DAY = 86400;

/**
 * Each insert is awaited before the next, because later rows take the ids handed back by earlier
 * ones: types and members first, then notebooks, diaries, chats and questions, and after them the
 * comments, likes and notices that point at them.
 */
export async function buildWorld(db: Db) {
  const eyes = await f.type(db, '眼部整形');
  const doubleLid = await f.type(db, '双眼皮', eyes);
  const fullCut = await f.type(db, '全切双眼皮', doubleLid, 3);
  const nose = await f.type(db, '隆鼻', eyes);
  const skin = await f.type(db, '皮肤美容');
  const spots = await f.type(db, '祛斑', skin);

  const alice = await f.member(db, { nickname: '爱丽丝', password: 'secret-123', mobile: '13800000001' });
  const bob = await f.member(db, { nickname: '鲍勃', sex: 1, mobile: '13800000002' });
  const doctor = await f.member(db, { nickname: '王医生', groupid: 6, mobile: '13800000003' });
  const [aliceToken, bobToken, doctorToken] = [
    await f.token(db, alice),
    await f.token(db, bob),
    await f.token(db, doctor),
  ];

  const aliceBook = await f.notebook(db, alice, [fullCut, doubleLid], { title: '双眼皮日记' });
  const aliceDiaries: number[] = [];
  // Day 1 is dated START minus 19 days and day 12 START minus 8. The index is the day minus one,
  // so aliceDiaries[2] is day 3, the one anonymous entry in this notebook.
  for (let day = 1; day <= 12; day++) {
    aliceDiaries.push(
      await f.diary(db, aliceBook, alice, {
        day,
        content: `第${day}天 恢复中`,
        anonymous: day === 3 ? 1 : 0,
        createtime: START - (20 - day) * DAY,
      }),
    );
  }
  await f.pictures(db, 'tavrodiary', aliceDiaries[0], ['/d/1a.jpg', '/d/1b.jpg']);
  const bobBook = await f.notebook(db, bob, [nose], { title: '秘密日记本', anonymous: 1, photos: false });
  const bobDiary = await f.diary(db, bobBook, bob, {
    day: 5,
    content: '隆鼻第五天',
    anonymous: 1,
    createtime: START - 2 * DAY,
  });

  // entries() yields the index before the value, so sort follows the array: aliceDiaries[0] gets 0
  // and aliceDiaries[1] gets 1.
  for (const [sort, id] of [aliceDiaries[0], aliceDiaries[1]].entries())
    await db.insertInto('pos_slots').values({ posid: 1, kind: 'tavrodiary', item_id: id, sort }).execute();
  for (const [sort, id] of [doubleLid, nose].entries())
    await db.insertInto('pos_slots').values({ posid: 1, kind: 'circle', item_id: id, sort }).execute();
  await db.insertInto('pos_slots').values({ posid: 5, kind: 'circle', item_id: spots, sort: 0 }).execute();

  const essenceChat = await f.chat(db, alice, [doubleLid], {
    title: '面诊经验',
    content: '分享面诊经验',
    is_essence: 1,
    createtime: START - 3 * DAY,
  });
  await f.pictures(db, 'bbs', essenceChat, ['/c/1.jpg', '/c/2.jpg']);
  const anonymousChat = await f.chat(db, bob, [nose, spots], {
    title: '匿名求助',
    content: '不好意思问的问题',
    anonymous: 1,
    createtime: START - 2 * DAY,
  });
  // The percent sign is a wildcard in SQL LIKE, so this text can tell a literal match from a
  // pattern.
  const percentChat = await f.chat(db, bob, [doubleLid], {
    title: 'Hello World',
    content: '折扣100%真的吗',
    createtime: START - DAY,
  });

  // The three questions rank differently by each column: newest created gives q3, q2, q1; latest
  // updated gives q1, q3, q2; highest hits gives q2, q1, q3. Keep these orders distinct, or
  // sorting by the wrong column can go unnoticed.
  const q1 = await f.question(db, alice, [fullCut], {
    question: '全切双眼皮多久消肿？',
    city: '上海',
    hits: 5,
    onlydoc: 1,
    createtime: START - 10 * DAY,
    updatetime: START - DAY,
  });
  await f.pictures(db, 'question', q1, ['/q/1.jpg']);
  const q2 = await f.question(db, bob, [nose], {
    question: '隆鼻假体选哪种',
    city: '北京',
    hits: 50,
    anonymous: 1,
    createtime: START - 8 * DAY,
    updatetime: START - 7 * DAY,
  });
  const q3 = await f.question(db, alice, [spots], {
    question: '祛斑会反弹吗',
    city: '上海',
    hits: 1,
    createtime: START - 5 * DAY,
    updatetime: START - 5 * DAY,
  });
  const doctorAnswer = await f.answer(db, q1, doctor, '一般两周左右明显消肿。');
  const memberAnswer = await f.answer(db, q1, bob, '我两周就好了');

  const top1 = await f.comment(
    db,
    'tavrodiary',
    aliceDiaries[0],
    bob,
    '恢复得真好',
    undefined,
    START - 5 * DAY,
  );
  const nested1 = await f.comment(
    db,
    'tavrodiary',
    aliceDiaries[0],
    alice,
    '谢谢',
    { id: top1, rootid: 0 },
    START - 4 * DAY,
  );
  // A reply to a reply. Its parent nested1 lies under top1 and so carries top1 as rootid, whereas
  // top1 starts the thread and was passed with rootid 0.
  const nested2 = await f.comment(
    db,
    'tavrodiary',
    aliceDiaries[0],
    bob,
    '不客气',
    { id: nested1, rootid: top1 },
    START - 3 * DAY,
  );
  const top2 = await f.comment(
    db,
    'tavrodiary',
    aliceDiaries[0],
    doctor,
    '注意防晒',
    undefined,
    START - 2 * DAY,
  );
  const chatComments: number[] = [];
  // One second apart, from START - 100 to START - 89, so no two share a time.
  for (let i = 0; i < 12; i++)
    chatComments.push(
      await f.comment(db, 'bbs', essenceChat, bob, `评论${i + 1}`, undefined, START - 100 + i),
    );

  await f.like(db, 'tavrodiary', aliceDiaries[0], bob);
  await f.like(db, 'bbs', essenceChat, bob);
  await f.like(db, 'bbs', essenceChat, doctor);
  await f.like(db, 'question', q1, bob);
  await f.like(db, 'comment', nested1, bob);

  // Row 0 has no sender, typeid 0 and an empty module. From row 1 on typeid alternates, 2 for odd
  // i and 1 for even. Row 5 has updatetime 0 but createtime START - 95, so its place depends on
  // the column sorted by.
  for (let i = 0; i < 12; i++) {
    await db
      .insertInto('notifications')
      .values({
        userid: alice,
        sender_id: i === 0 ? null : bob,
        typeid: i === 0 ? 0 : (i % 2) + 1,
        modulename: i === 0 ? '' : 'tavrodiary',
        bbsid: aliceDiaries[0],
        plasticdiaryid: aliceBook,
        reply: i === 0 ? '欢迎' : '恢复得真好',
        content: '第1天 恢复中',
        url: '',
        status: 0,
        catid: 0,
        createtime: START - 100 + i,
        updatetime: i === 5 ? 0 : START - 100 + i,
      })
      .execute();
  }
  // Newer than the notices of alice, so it would head her list if a read forgot to filter by
  // userid.
  await db
    .insertInto('notifications')
    .values({
      userid: bob,
      sender_id: alice,
      typeid: 1,
      modulename: 'bbs',
      bbsid: anonymousChat,
      plasticdiaryid: 0,
      reply: 'x',
      content: 'y',
      url: '',
      status: 0,
      catid: 0,
      createtime: START,
      updatetime: START,
    })
    .execute();

  await db
    .insertInto('follows')
    .values({ member_id: alice, type_id: doubleLid, createtime: START - 2 })
    .execute();
  await db
    .insertInto('follows')
    .values({ member_id: alice, type_id: spots, createtime: START - 1 })
    .execute();
  await db.insertInto('positions').values({ pkey: 'eye', name: '眼部', sort: 0 }).execute();
  await db.insertInto('positions').values({ pkey: 'nose', name: '鼻部', sort: 1 }).execute();

  return {
    types: { eyes, doubleLid, fullCut, nose, skin, spots },
    alice,
    bob,
    doctor,
    aliceToken,
    bobToken,
    doctorToken,
    aliceBook,
    aliceDiaries,
    bobBook,
    bobDiary,
    essenceChat,
    anonymousChat,
    percentChat,
    q1,
    q2,
    q3,
    doctorAnswer,
    memberAnswer,
    top1,
    nested1,
    nested2,
    top2,
    chatComments,
  };
}

/**
 * Derived from the return value, so a field added there is typed here as well.
 */
export type World = Awaited<ReturnType<typeof buildWorld>>;
