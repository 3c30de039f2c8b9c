import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as fx from '../../../../server/test/fixtures.ts';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { QuestionDetailCtrl } from './question-detail-ctrl';

let server: TestServer;
let circle: number;
let asker: { id: number; mobile: string | null };
let doctor: { id: number; mobile: string | null };
const PASSWORD = 'question-pass-5';
beforeAll(async () => {
  server = await startTestServer();
  circle = await fx.type(server.db, '瘦脸');
  asker = await server.addMember({ password: PASSWORD, nickname: '问的人' });
  doctor = await server.addMember({ password: PASSWORD, nickname: '李医生' });
  await server.db.updateTable('members').set({ groupid: 6 }).where('id', '=', doctor.id).execute();
});
afterAll(() => server.close());

async function viewer(who: 'asker' | 'doctor' | 'member' | 'guest') {
  const t = await createTestServices({ apiDomain: server.origin });
  const member =
    who === 'asker'
      ? asker
      : who === 'doctor'
        ? doctor
        : who === 'member'
          ? await server.addMember({ password: PASSWORD })
          : undefined;
  if (member) await t.services.auth.signIn(member.mobile!, PASSWORD);
  return t;
}

async function question(onlydoc: number) {
  const id = await fx.question(server.db, asker.id, [circle], { question: '瘦脸针多久见效？', onlydoc });
  await fx.pictures(server.db, 'question', id, ['/q/face.jpg']);
  await fx.answer(server.db, id, doctor.id, '一般两周。');
  await fx.answer(server.db, id, asker.id, '谢谢医生');
  return id;
}

async function opened(who: 'asker' | 'doctor' | 'member' | 'guest', id: number) {
  const t = await viewer(who);
  const ctrl = new QuestionDetailCtrl(
    { resource: t.services.resource, app: t.services.appCtrl },
    { questionId: String(id) },
  );
  ctrl.start();
  await vi.waitFor(() => expect(ctrl.state.question).toBeDefined());
  return ctrl;
}

describe('question detail', () => {
  it("shows the question, its projects and answers, a doctor's marked", async () => {
    const ctrl = await opened('guest', await question(0));
    const q = ctrl.state.question!;
    expect(q).toMatchObject({ content: '瘦脸针多久见效？' });
    expect(q.labels.map((l) => l.name)).toEqual(['瘦脸']);
    expect(q.replies.map((a) => [a.content, a.author.group])).toEqual([
      ['一般两周。', '医生'],
      ['谢谢医生', ''],
    ]);
  });

  it.each([
    ['a doctor', 'doctor', 1, true],
    ['the asker', 'asker', 1, true],
    ['another member', 'member', 1, false],
    ['a guest', 'guest', 1, false],
    ['another member, when not restricted', 'member', 0, true],
  ] as const)('pictures for doctors only are shown to %s: %s', async (_who, who, onlydoc, visible) => {
    const ctrl = await opened(who, await question(onlydoc));
    expect(ctrl.picturesVisible()).toBe(visible);
    // The server itself leaves restricted pictures out for everyone else.
    expect(ctrl.state.question!.pictures).toHaveLength(visible ? 1 : 0);
  });

  it("likes the question and an answer with the server's counts, each in its own module", async () => {
    const id = await question(0);
    const ctrl = await opened('member', id);
    ctrl.likeQuestion();
    await vi.waitFor(() => expect(String(ctrl.state.question!.likes)).toBe('1'));
    const answer = ctrl.state.question!.replies[0];
    ctrl.likeAnswer(answer);
    await vi.waitFor(() => expect(String(answer.likes)).toBe('1'));
    const again = await opened('guest', id);
    expect(String(again.state.question!.replies[0].likes)).toBe('1');
    expect(String(again.state.question!.replies[1].likes)).toBe('0');
  });
});
