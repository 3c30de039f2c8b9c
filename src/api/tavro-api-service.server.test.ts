// A sample of operations against the reference server: the requests as built are understood,
// and the session token reaches the actions that need it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../test-support/server';

/**
 * The server starts once and is not reset between cases, so what one case stores, such as carol's
 * nickname or avatar, is what the next one finds.
 */
let server: TestServer;
let carol: TestMember;
let circle: number;

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  carol = await server.addMember({ mobile: '13855556666', password: 'secret-123', nickname: '卡罗' });
  const thumbs = { thumb_b: '/t/b.jpg', thumb_m: '/t/m.jpg', thumb_s: '/t/s.jpg' };
  // The parent goes in first because the level 2 row needs its id as parentid; the id of that
  // second row is the circle the cases follow and post to.
  const category = await server.db
    .insertInto('types')
    .values({ parentid: null, level: 1, name: '眼部', sort: 0, ...thumbs })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await server.db
    .insertInto('types')
    .values({ parentid: category.id, level: 2, name: '双眼皮', sort: 0, ...thumbs })
    .returning('id')
    .executeTakeFirstOrThrow();
  circle = row.id;
});
afterAll(() => server.close());

/**
 * Each call builds its own client services and signs in against the server, so two calls give two
 * independent sessions; the password case depends on that.
 */
async function signedIn(account = '13855556666', password = 'secret-123'): Promise<TestServices> {
  const t = await createTestServices({ apiDomain: server.origin });
  await t.services.auth.signIn(account, password);
  return t;
}

describe("a member's own actions", () => {
  it('follows and leaves a circle', async () => {
    const { services } = await signedIn();
    await expect(services.api.followGroup(circle)).resolves.toEqual({ code: '0', message: '关注成功' });
    const followed = await services.api.getUserFavoriteGroups(carol.id);
    // Ids arrive as text while `circle` is a number, hence String(circle). The exact list also
    // requires that she follows nothing else at this point.
    expect((followed.message as { id: string }[]).map((c) => c.id)).toEqual([String(circle)]);
    await expect(services.api.unfollowGroup(circle)).resolves.toMatchObject({ code: '0' });
    // The first call already removed the follow, so repeating it is refused with the server's own
    // code and reaches the caller as a rejection.
    await expect(services.api.unfollowGroup(circle)).rejects.toMatchObject({ code: '101103' });
  });

  it('posts a chat post with a label, reads it back and likes it', async () => {
    const { services } = await signedIn();
    const posted = await services.api.sendChat('恢复第三天，还有点肿', [circle], [], false);
    const id = posted?.message as string | number;
    const chat = await services.api.getChat(id);
    expect(chat.message).toMatchObject({ content: { contentTxt: '恢复第三天，还有点肿' } });
    await expect(services.api.likePost(id)).resolves.toMatchObject({ message: { duangcount: '1' } });
  });

  it('saves the profile without a new picture, keeping the avatar', async () => {
    const { services } = await signedIn();
    const before = (await services.api.getUserInfo(carol.id)).message as { avatar: string };
    // An undefined picture travels as the text "null" in avatar[0], which the server has to read
    // as "keep the old one"; the comparison with `before` checks this.
    await services.api.changeProfile(undefined, '13855556666', '卡罗尔', ['眼部', '鼻部'], false, '2');
    const after = (await services.api.getUserInfo(carol.id)).message;
    expect(after).toMatchObject({
      nickname: '卡罗尔',
      postion: '眼部,鼻部',
      isplastic: '0',
      sex: '2',
      avatar: before.avatar,
    });
  });

  it("lists the member's notebooks by POST and by GET", async () => {
    const { services } = await signedIn();
    // Both calls use the getNoteBookList endpoint: the first posts userid and page as multipart
    // fields, the second puts userid and pagenum=1000 in the query.
    await expect(services.api.getNoteBookList(1)).resolves.toMatchObject({ code: '0' });
    await expect(services.api.getMyAllNotebooks()).resolves.toMatchObject({ code: '0' });
  });
});

describe('sign-up and a new password, with SMS codes', () => {
  it('signs up with a code, then signs in with the new account', async () => {
    const t = await createTestServices({ apiDomain: server.origin });
    await t.services.shortTextMessages.sendVerificationCode('13877778888', 'reg');
    // The code comes from the client's own store here, under the mobile number; the password case
    // below reads it from the server's SMS record instead.
    const code = t.services.verificationCodes.get<string>('13877778888');
    await expect(t.services.api.signUp('13877778888', code ?? '', 'fresh-pass-1')).resolves.toMatchObject({
      code: '0',
    });
    await expect(t.services.auth.signIn('13877778888', 'fresh-pass-1')).resolves.toMatchObject({ code: '0' });
    await expect(t.services.api.signUp('13877778888', code ?? '', 'fresh-pass-1')).rejects.toMatchObject({
      code: '10110',
    });
  });

  it('a new password ends the other sessions: the next own request there signs out locally and opens login', async () => {
    const phone = await server.addMember({ mobile: '13899990000', password: 'old-pass-1' });
    const other = await signedIn('13899990000', 'old-pass-1');
    const t = await createTestServices({ apiDomain: server.origin });
    await t.services.shortTextMessages.sendVerificationCode('13899990000', 'forgotPassword');
    const code = server.sms.lastCode('13899990000');
    await expect(t.services.api.changePassword('13899990000', code, 'new-pass-1')).resolves.toMatchObject({
      code: '0',
    });

    // getNotifications is a signIn operation, and this client still believes it is signed in, so
    // the request goes out and the refusal comes from the server. A client that knew itself signed
    // out would get undefined and send nothing.
    await expect(other.services.api.getNotifications(1)).rejects.toMatchObject({ code: '10001' });
    expect(other.services.auth.isAuthenticated()).toBe(false);
    expect(other.navigator.names).toEqual(['login']);
    await expect(t.services.auth.signIn('13899990000', 'new-pass-1')).resolves.toMatchObject({
      message: { id: String(phone.id) },
    });
  });
});

describe('pictures', () => {
  it('a new avatar goes up as the part avatar[0] and the server keeps it', async () => {
    const sharp = (await import('sharp')).default;
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c96' } })
      .jpeg()
      .toBuffer();
    const { services } = await signedIn();
    const before = (await services.api.getUserInfo(carol.id)).message as { avatar: string };
    const saved = await services.api.changeProfile(
      new Uint8Array(jpeg),
      '13855556666',
      '卡罗',
      ['眼部'],
      true,
      '2',
    );
    const after = (await services.api.getUserInfo(carol.id)).message as { avatar: string };
    expect(after.avatar).not.toBe(before.avatar);
    expect(after.avatar).toMatch(/^\/uploads\//);
    // The answer to the save must name the same stored path as a fresh read, so a caller can use
    // it without asking again.
    expect(saved.message).toMatchObject({ avatar: after.avatar });
  });
});
