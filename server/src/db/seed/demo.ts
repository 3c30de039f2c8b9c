import path from 'node:path';
import type { Db } from '../schema.ts';
import type { Settings } from '../../settings.ts';
import { hashPassword } from '../../services/passwords.ts';
import { gradientPicture } from './pictures.ts';
import * as text from './content.ts';

export const DEMO_ACCOUNTS = { mobile: '13800138000', email: 'demo@tavro.test' } as const;

const DAY = 86400;

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  return !row;
}

/** Small deterministic generator, so every demo database looks the same. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
    sample: <T>(list: readonly T[], n: number): T[] => {
      const copy = [...list];
      const out: T[] = [];
      while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]);
      return out;
    },
  };
}

const fill = (template: string, circle: string) => template.replaceAll('{c}', circle);

/** Seeds the demo community into an empty database. */
export async function seedDemo(
  db: Db,
  settings: Settings,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<void> {
  const rnd = random(20240601);
  const dir = path.join(settings.dataDir, 'uploads', 'demo');
  const now = nowSeconds;
  const passwordHashes = await Promise.all(
    Array.from({ length: 30 }, () => hashPassword(settings.demoPassword)),
  );

  await db.transaction().execute(async (trx) => {
    let pictureCount = 0;
    async function picture(
      label: string,
      width: number,
      height: number,
      palette: number,
      owner: number | null = null,
    ) {
      const name = `p${String(++pictureCount).padStart(4, '0')}`;
      const file = await gradientPicture(dir, name, width, height, label, palette);
      const filepath = `/uploads/demo/${file}`;
      const row = await trx
        .insertInto('attachments')
        .values({ member_id: owner, filepath, width, height, createtime: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, filepath };
    }

    // Positions and the taxonomy.
    for (const [i, [pkey, name]] of text.positionList.entries()) {
      await trx.insertInto('positions').values({ pkey, name, sort: i }).execute();
    }
    const circles: { id: number; name: string; projects: { id: number; name: string }[] }[] = [];
    let palette = 0;
    for (const [ci, category] of text.taxonomy.entries()) {
      const thumb = await picture(category.name, 160, 160, palette++);
      const cat = await trx
        .insertInto('types')
        .values({
          parentid: null,
          level: 1,
          name: category.name,
          thumb_b: thumb.filepath,
          thumb_m: thumb.filepath,
          thumb_s: thumb.filepath,
          sort: ci,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [i, circle] of category.circles.entries()) {
        const b = await picture(circle.name, 640, 360, palette);
        const m = await picture(circle.name, 320, 200, palette);
        const s = await picture(circle.name, 160, 160, palette++);
        const row = await trx
          .insertInto('types')
          .values({
            parentid: cat.id,
            level: 2,
            name: circle.name,
            thumb_b: b.filepath,
            thumb_m: m.filepath,
            thumb_s: s.filepath,
            sort: i,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const projects = [];
        for (const [j, project] of circle.projects.entries()) {
          const p = await trx
            .insertInto('types')
            .values({
              parentid: row.id,
              level: 3,
              name: project,
              thumb_b: b.filepath,
              thumb_m: m.filepath,
              thumb_s: s.filepath,
              sort: j,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          projects.push({ id: p.id, name: project });
        }
        circles.push({ id: row.id, name: circle.name, projects });
      }
    }
    const circleNamed = (name: string) => circles.find((c) => c.name === name)!;

    // Members: the demo member, the e-mail member, three doctors and the others.
    interface Seeded {
      id: number;
      nickname: string;
      doctor: boolean;
    }
    const members: Seeded[] = [];
    const specs = [
      {
        nickname: text.nicknames[0],
        mobile: DEMO_ACCOUNTS.mobile,
        email: null as string | null,
        sex: 2,
        city: '上海',
        postion: '眼部,鼻部',
        isplastic: 1,
        groupid: 1,
        realname: '',
      },
      {
        nickname: text.nicknames[1],
        mobile: null as string | null,
        email: DEMO_ACCOUNTS.email,
        sex: 2,
        city: '杭州',
        postion: '皮肤',
        isplastic: 0,
        groupid: 1,
        realname: '',
      },
      ...text.doctors.map((d, i) => ({
        nickname: d.nickname,
        mobile: `1390000000${i + 1}`,
        email: null,
        sex: i === 1 ? 1 : 2,
        city: d.city,
        // Doctors too keep a complete profile, or every screen would send them to finish it.
        postion: '眼部,鼻部,皮肤',
        isplastic: 0,
        groupid: 6,
        realname: d.realname,
      })),
      ...text.nicknames.slice(2, 27).map((nickname, i) => ({
        nickname,
        mobile: `137000000${String(i + 1).padStart(2, '0')}`,
        email: null,
        sex: i % 5 === 0 ? 1 : 2,
        city: text.cities[i % text.cities.length],
        postion: rnd
          .sample(
            text.positionList.map((p) => p[1]),
            rnd.int(1, 3),
          )
          .join(','),
        isplastic: i % 3 === 0 ? 0 : 1,
        groupid: 1,
        realname: '',
      })),
    ];
    for (const [i, spec] of specs.entries()) {
      const avatar = await picture(spec.nickname.slice(0, 1), 160, 160, i + 3);
      const joined = now - rnd.int(120, 400) * DAY;
      const row = await trx
        .insertInto('members')
        .values({
          username: spec.mobile ? `用户${spec.mobile.slice(-4)}` : 'qingtian',
          nickname: spec.nickname,
          mobile: spec.mobile,
          email: spec.email,
          password_hash: passwordHashes[i],
          sex: spec.sex,
          city: spec.city,
          postion: spec.postion,
          isplastic: spec.isplastic,
          avatar: avatar.filepath,
          groupid: spec.groupid,
          birthday: `199${i % 10}-0${(i % 9) + 1}-1${i % 10}`,
          qq: '',
          realname: spec.realname,
          address: '',
          amount: '0',
          answer: '',
          status: 1,
          provider_uid: null,
          createtime: joined,
          updatetime: joined,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      members.push({ id: row.id, nickname: spec.nickname, doctor: spec.groupid === 6 });
    }
    const demo = members[0];
    const doctors = members.filter((m) => m.doctor);
    const people = members.filter((m) => !m.doctor);

    // Follows.
    for (const member of people) {
      const follows =
        member === demo
          ? ['双眼皮', '隆鼻', '玻尿酸', '祛斑'].map(circleNamed)
          : rnd.sample(circles, rnd.int(2, 4));
      for (const [i, circle] of follows.entries()) {
        await trx
          .insertInto('follows')
          .values({ member_id: member.id, type_id: circle.id, createtime: now - (30 - i) * DAY })
          .execute();
      }
    }

    // Notebooks with their three photos, and their diaries.
    const diaries: { id: number; userid: number; notebookId: number; content: string }[] = [];
    const owners = [demo, members[1], ...rnd.sample(people.slice(2), 18)];
    const dayChoices = [1, 3, 5, 7, 10, 15, 21, 30, 45, 60, 90];
    for (const [i, owner] of owners.entries()) {
      const circle = i === 0 ? circleNamed('双眼皮') : circles[i % circles.length];
      const project =
        i === 0
          ? circle.projects[0]
          : circle.projects.length && rnd.chance(0.6)
            ? rnd.pick(circle.projects)
            : undefined;
      const projectName = project?.name ?? circle.name;
      const plasticdate = now - (100 + i * 4) * DAY - (now % DAY);
      const anonymous = i === 17 ? 1 : 0;
      const [front, slight, side] = [
        await picture(`${projectName} 正面`, 480, 480, i, owner.id),
        await picture(`${projectName} 45°`, 480, 480, i + 1, owner.id),
        await picture(`${projectName} 侧面`, 480, 480, i + 2, owner.id),
      ];
      const notebook = await trx
        .insertInto('notebooks')
        .values({
          userid: owner.id,
          title: fill(text.notebookTitles[i % text.notebookTitles.length], projectName),
          plasticdate,
          hospitalname: text.hospitals[i % text.hospitals.length],
          doctorrealname: text.doctorNames[i % text.doctorNames.length],
          cost: String(rnd.int(3, 40) * 1000),
          photo_id: front.id,
          photo_slight_id: slight.id,
          photo_side_id: side.id,
          anonymous,
          hits: rnd.int(50, 3000),
          duangcount: 0,
          commentscount: 0,
          createtime: plasticdate + DAY,
          updatetime: plasticdate + DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('notebook_types')
        .values({ notebook_id: notebook.id, type_id: project?.id ?? circle.id, sort: 0 })
        .execute();
      if (project)
        await trx
          .insertInto('notebook_types')
          .values({ notebook_id: notebook.id, type_id: circle.id, sort: 1 })
          .execute();

      const days = rnd.sample(dayChoices, 5).sort((a, b) => a - b);
      for (const [k, d] of days.entries()) {
        const phase = [...text.diaryPhases].reverse().find((p) => d >= p.from)!;
        const content = `第${d}天。${fill(rnd.pick(phase.texts), projectName)}`;
        const diarydate = plasticdate + d * DAY + rnd.int(8, 22) * 3600;
        const row = await trx
          .insertInto('diaries')
          .values({
            notebook_id: notebook.id,
            userid: owner.id,
            content,
            diarydate,
            anonymous: anonymous || (k === 2 && i % 7 === 3 ? 1 : 0),
            hits: rnd.int(20, 2000),
            duangcount: 0,
            commentscount: 0,
            createtime: diarydate,
            updatetime: diarydate,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const shots = [await picture(`${projectName} 第${d}天`, 640, 480, i + k, owner.id)];
        if ((i + k) % 3 === 0) shots.push(await picture(`第${d}天 近照`, 640, 480, i + k + 4, owner.id));
        for (const [sort, shot] of shots.entries()) {
          await trx
            .insertInto('item_pictures')
            .values({ module: 'tavrodiary', item_id: row.id, attachment_id: shot.id, sort })
            .execute();
        }
        diaries.push({ id: row.id, userid: owner.id, notebookId: notebook.id, content });
      }
    }

    // Recommendation slots: circles for the home tab (1) and new members (5), diaries for the home tab.
    for (const [sort, name] of ['双眼皮', '隆鼻', '玻尿酸', '瘦脸针', '祛斑', '脱毛'].entries()) {
      await trx
        .insertInto('pos_slots')
        .values({ posid: 1, kind: 'circle', item_id: circleNamed(name).id, sort })
        .execute();
    }
    for (const [sort, name] of [
      '双眼皮',
      '开眼角',
      '隆鼻',
      '玻尿酸',
      '水光针',
      '祛斑',
      '吸脂瘦身',
      '隆胸',
    ].entries()) {
      await trx
        .insertInto('pos_slots')
        .values({ posid: 5, kind: 'circle', item_id: circleNamed(name).id, sort })
        .execute();
    }
    for (const [sort, diary] of diaries
      .filter((_, i) => i % 5 !== 1)
      .slice(0, 60)
      .entries()) {
      await trx
        .insertInto('pos_slots')
        .values({ posid: 1, kind: 'tavrodiary', item_id: diary.id, sort })
        .execute();
    }

    // Questions with doctors' answers.
    const questions: { id: number; userid: number; content: string }[] = [];
    for (let i = 0; i < 40; i++) {
      const asker = i < 3 ? demo : rnd.pick(people);
      const circle = circles[(i * 7) % circles.length];
      const project = circle.projects.length && i % 2 ? rnd.pick(circle.projects) : undefined;
      const name = project?.name ?? circle.name;
      const templateIndex = (i * 3) % text.questionTexts.length;
      const createtime = now - rnd.int(1, 60) * DAY - rnd.int(0, 20) * 3600;
      const withPictures = i % 4 === 1;
      const question = fill(text.questionTexts[templateIndex], name);
      const row = await trx
        .insertInto('questions')
        .values({
          userid: asker.id,
          question,
          city: i % 3 === 0 ? '上海' : rnd.pick(text.cities),
          onlydoc: withPictures && i % 8 === 1 ? 1 : 0,
          anonymous: i % 6 === 5 ? 1 : 0,
          status: 0,
          hits: rnd.int(30, 5000),
          duangcount: 0,
          answernum: 0,
          createtime,
          updatetime: createtime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('question_types')
        .values({ question_id: row.id, type_id: project?.id ?? circle.id, sort: 0 })
        .execute();
      if (withPictures) {
        const shot = await picture(`${name} 咨询`, 480, 360, i, asker.id);
        await trx
          .insertInto('item_pictures')
          .values({ module: 'question', item_id: row.id, attachment_id: shot.id, sort: 0 })
          .execute();
      }
      const answerers = i % 5 === 4 ? [] : rnd.sample(doctors, rnd.int(1, 2));
      let updated = createtime;
      for (const doctor of answerers) {
        updated += rnd.int(2, 30) * 3600;
        await trx
          .insertInto('answers')
          .values({
            question_id: row.id,
            userid: doctor.id,
            answer: text.doctorAnswers[templateIndex],
            hits: rnd.int(10, 800),
            duangcount: 0,
            createtime: updated,
            updatetime: updated,
          })
          .execute();
      }
      await trx
        .updateTable('questions')
        .set({
          answernum: answerers.length,
          status: answerers.length ? 1 : 0,
          updatetime: Math.min(updated, now),
        })
        .where('id', '=', row.id)
        .execute();
      questions.push({ id: row.id, userid: asker.id, content: question });
    }

    // Chat posts.
    const chatPool = [];
    for (let i = 0; i < 12; i++)
      chatPool.push(await picture(['分享', '打卡', '日常', '对比'][i % 4], 640, 480, i + 2));
    const chats: { id: number; userid: number; content: string }[] = [];
    for (let i = 0; i < 60; i++) {
      const author = i < 4 ? demo : rnd.pick(people);
      const labels = rnd.sample(circles, i % 4 === 0 ? 2 : 1);
      const template = text.chatTexts[i % text.chatTexts.length];
      const createtime = now - rnd.int(0, 45) * DAY - rnd.int(0, 23) * 3600;
      const content = fill(template.content, labels[0].name);
      const row = await trx
        .insertInto('chats')
        .values({
          userid: author.id,
          title: template.title,
          content,
          anonymous: i % 8 === 7 ? 1 : 0,
          is_essence: i % 9 === 0 ? 1 : 0,
          hits: rnd.int(10, 3000),
          duangcount: 0,
          commentscount: 0,
          createtime,
          updatetime: createtime,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [sort, label] of labels.entries()) {
        await trx.insertInto('chat_types').values({ chat_id: row.id, type_id: label.id, sort }).execute();
      }
      if (i % 3 === 0) {
        for (const [sort, shot] of rnd.sample(chatPool, rnd.int(1, 3)).entries()) {
          await trx
            .insertInto('item_pictures')
            .values({ module: 'bbs', item_id: row.id, attachment_id: shot.id, sort })
            .execute();
        }
      }
      chats.push({ id: row.id, userid: author.id, content });
    }

    // Replies, with replies to replies, and the notifications they cause.
    const notify = async (
      receiver: number,
      sender: number,
      typeid: number,
      modulename: string,
      bbsid: number,
      plasticdiaryid: number,
      reply: string,
      quoted: string,
      at: number,
    ) => {
      if (receiver === sender) return;
      await trx
        .insertInto('notifications')
        .values({
          userid: receiver,
          sender_id: sender,
          typeid,
          modulename,
          bbsid,
          plasticdiaryid,
          reply,
          content: quoted.slice(0, 60),
          url:
            modulename === 'tavrodiary'
              ? `/#/diaryDetail/${plasticdiaryid}/${bbsid}`
              : modulename === 'bbs'
                ? `/#/chatDetail/${bbsid}`
                : `/#/questionDetail/${bbsid}`,
          status: at < now - 3 * DAY ? 1 : 0,
          catid: 0,
          createtime: at,
          updatetime: at,
        })
        .execute();
    };
    const commentIds: {
      id: number;
      userid: number;
      module: string;
      newsid: number;
      notebookId: number;
      content: string;
    }[] = [];
    const threads = [
      ...diaries.map((d) => ({
        module: 'tavrodiary',
        id: d.id,
        author: d.userid,
        notebookId: d.notebookId,
        content: d.content,
        top: d.userid === demo.id ? 3 : rnd.int(0, 3),
      })),
      ...chats.map((c) => ({
        module: 'bbs',
        id: c.id,
        author: c.userid,
        notebookId: 0,
        content: c.content,
        top: c.userid === demo.id ? 3 : rnd.int(0, 4),
      })),
    ];
    for (const thread of threads) {
      let total = 0;
      const table = thread.module === 'tavrodiary' ? 'diaries' : 'chats';
      const base = (
        await trx.selectFrom(table).select('createtime').where('id', '=', thread.id).executeTakeFirstOrThrow()
      ).createtime;
      for (let k = 0; k < thread.top; k++) {
        const writer = rnd.pick(people.filter((p) => p.id !== thread.author));
        const at = Math.min(now - 60, base + (k + 1) * rnd.int(1, 12) * 3600);
        const content = rnd.pick(text.commentTexts);
        const top = await trx
          .insertInto('comments')
          .values({
            module: thread.module,
            newsid: thread.id,
            userid: writer.id,
            content,
            reply: 0,
            rootid: 0,
            replycount: 0,
            duangcount: 0,
            createtime: at,
            updatetime: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        total++;
        commentIds.push({
          id: top.id,
          userid: writer.id,
          module: thread.module,
          newsid: thread.id,
          notebookId: thread.notebookId,
          content,
        });
        await notify(
          thread.author,
          writer.id,
          1,
          thread.module,
          thread.id,
          thread.notebookId,
          content,
          thread.content,
          at,
        );
        if (rnd.chance(0.35)) {
          const answerText = rnd.pick(text.replyTexts);
          const nested = await trx
            .insertInto('comments')
            .values({
              module: thread.module,
              newsid: thread.id,
              userid: thread.author,
              content: answerText,
              reply: top.id,
              rootid: top.id,
              replycount: 0,
              duangcount: 0,
              createtime: at + 1800,
              updatetime: at + 1800,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          total++;
          let replies = 1;
          if (rnd.chance(0.4)) {
            await trx
              .insertInto('comments')
              .values({
                module: thread.module,
                newsid: thread.id,
                userid: writer.id,
                content: '好的，谢谢！',
                reply: nested.id,
                rootid: top.id,
                replycount: 0,
                duangcount: 0,
                createtime: at + 3600,
                updatetime: at + 3600,
              })
              .execute();
            await trx.updateTable('comments').set({ replycount: 1 }).where('id', '=', nested.id).execute();
            total++;
            replies = 1;
          }
          await trx.updateTable('comments').set({ replycount: replies }).where('id', '=', top.id).execute();
        }
      }
      await trx.updateTable(table).set({ commentscount: total }).where('id', '=', thread.id).execute();
    }

    // Likes, one per member and item, with their counters and notifications.
    const likeItems = [
      ...diaries.map((d) => ({
        module: 'tavrodiary',
        id: d.id,
        author: d.userid,
        notebookId: d.notebookId,
        content: d.content,
        table: 'diaries' as const,
      })),
      ...chats.map((c) => ({
        module: 'bbs',
        id: c.id,
        author: c.userid,
        notebookId: 0,
        content: c.content,
        table: 'chats' as const,
      })),
      ...questions.map((q) => ({
        module: 'question',
        id: q.id,
        author: q.userid,
        notebookId: 0,
        content: q.content,
        table: 'questions' as const,
      })),
      ...commentIds
        .filter((_, i) => i % 3 === 0)
        .map((c) => ({
          module: 'comment',
          id: c.id,
          author: c.userid,
          notebookId: 0,
          content: c.content,
          table: 'comments' as const,
        })),
    ];
    for (const item of likeItems) {
      const fans = rnd.sample(
        members.filter((m) => m.id !== item.author),
        item.author === demo.id ? rnd.int(2, 6) : rnd.int(0, 8),
      );
      for (const fan of fans) {
        const at = now - rnd.int(1, 40) * DAY;
        await trx
          .insertInto('likes')
          .values({ module: item.module, item_id: item.id, member_id: fan.id, createtime: at })
          .execute();
        if (item.module !== 'comment')
          await notify(item.author, fan.id, 2, item.module, item.id, item.notebookId, '', item.content, at);
      }
      await trx.updateTable(item.table).set({ duangcount: fans.length }).where('id', '=', item.id).execute();
    }

    // System notices for the demo member.
    for (const [i, notice] of [
      '欢迎加入 Tavro 社区！完善资料后可以关注更多圈子。',
      '你的日记被推荐到了首页，快去看看吧。',
    ].entries()) {
      const at = now - (i + 1) * 2 * DAY;
      await trx
        .insertInto('notifications')
        .values({
          userid: demo.id,
          sender_id: null,
          typeid: 0,
          modulename: '',
          bbsid: 0,
          plasticdiaryid: 0,
          reply: notice,
          content: '',
          url: '',
          status: 0,
          catid: 0,
          createtime: at,
          updatetime: at,
        })
        .execute();
    }
  });
}
