/*
 * Runs the profile form's controller against a started test server and its database, so a save is
 * checked from the form fields through the posted body to the stored member record. profileOf
 * signs the member in, builds the controller on the test services and returns the recorders the
 * cases read: posted forms, action sheets, back calls, navigation and dialogs. The cases share one
 * server and one generated JPEG, and those that need a member add their own. Time is driven by
 * hand: toasts and delayed navigation appear after timers.advance.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { jpeg } from '../../../server/test/pictures.ts';
import { dataUriToBlob, FileReaderService } from '../../platform/file-reader';
import type { PlatformCamera } from '../../platform/camera';
import { CameraService } from '../../platform/camera';
import { nodeFetch } from '../../test-support/node-fetch';
import { createTestServices } from '../../test-support/platform';
import { startTestServer, type TestMember, type TestServer } from '../../test-support/server';
import { EditProfileCtrl, PHOTO_CHOICES, PHOTO_OPTIONS, SAVED } from './edit-profile-ctrl';

describe('profile page', () => {
  let server: TestServer;
  let picture: Buffer;

  beforeAll(async () => {
    picture = await jpeg(40, 40);
    server = await startTestServer();
    // The array index becomes both the key and the sort value (p0 with 0 up to p2 with 2); the
    // sign-up case expects the names back in this same order.
    for (const [i, name] of ['眼部', '鼻部', '面部轮廓'].entries())
      await server.db
        .insertInto('positions')
        .values({ pkey: `p${i}`, name, sort: i })
        .execute();
  });
  afterAll(() => server.close());

  interface Options {
    /**
     * Null stands for no previous page, while leaving it out means "register", so a case that
     * needs the normal form has to name another page such as "setting".
     */
    previousState?: string | null;
    camera?: PlatformCamera | null;
    /**
     * The index the action sheet answers with; null is a cancelled sheet, and leaving it out picks
     * index 0.
     */
    sheet?: number | null;
    /** Holds the member's fresh record until the promise given ends (a rejection fails the read). */
    holdRecord?: () => Promise<void>;
    onScreen?: () => boolean;
  }

  // Sign-in comes before the controller is built, so the controller starts with a stored member;
  // passing null skips it and gives a guest. The controller is not started here, which lets a case
  // look at the state before start() or change things while it runs.
  async function profileOf(member: TestMember | null, options: Options = {}) {
    const posted: FormData[] = [];
    const t = await createTestServices({
      apiDomain: server.origin,
      fetch: (url, init) => {
        // The form is recorded before the request goes out, so posted counts attempts, including
        // those the server refuses.
        if (url.includes('a=improveInfo') && init.body instanceof FormData) posted.push(init.body);
        // The request itself is sent after the held promise resolves, so the server's answer
        // reflects the database at release time. On a rejection nodeFetch is never called and the
        // caller sees the rejection as the failed request.
        if (options.holdRecord && /a=getuserinfo/i.test(url))
          return options.holdRecord().then(() => nodeFetch(url, init));
        return nodeFetch(url, init);
      },
    });
    const s = t.services;
    if (member) await s.auth.signIn(member.mobile!, member.password);
    const back = vi.fn();
    const sheets: string[][] = [];
    const camera = options.camera === undefined ? null : options.camera;
    const ctrl = new EditProfileCtrl({
      auth: s.auth,
      storableSetting: s.storableSetting,
      api: s.api,
      member: s.member,
      errors: s.errors,
      ui: s.ui,
      timers: t.timers,
      navigator: t.navigator,
      goBack: back,
      webRoot: () => s.config.tavroApi.webRoot,
      camera: camera && new CameraService({ camera, placeholder: '' }),
      actionSheet: async (choices) => {
        sheets.push(choices);
        // Compared with undefined instead of using ??, because null is a real answer here
        // (cancelled) and must not turn into 0.
        return options.sheet === undefined ? 0 : options.sheet;
      },
      reader: new FileReaderService(),
      dataUriToBlob,
      previousState: options.previousState === undefined ? 'register' : options.previousState,
      onScreen: options.onScreen,
    });
    return { ...t, ctrl, state: ctrl.state, posted, back, sheets };
  }

  /** A member just signed up: no nickname, gender, positions or avatar. */
  async function newMember(): Promise<TestMember> {
    // The fields are blanked in the database after the member is added, so the form starts
    // incomplete whatever values addMember filled in.
    const m = await server.addMember({ password: 'secret-123' });
    await server.db
      .updateTable('members')
      .set({ nickname: '', sex: 0, postion: '', avatar: '', isplastic: 0 })
      .where('id', '=', m.id)
      .execute();
    return m;
  }

  const pictureFile = () => new File([new Uint8Array(picture)], 'me.jpg', { type: 'image/jpeg' });

  it('guide form after sign-up: submit stays disabled until complete; saving stores the record, then circle choice', async () => {
    const member = await newMember();
    // No previousState is given, so "register" applies and the guide form is shown.
    const { ctrl, state, posted, navigator, services, timers } = await profileOf(member);
    await ctrl.start();
    expect([ctrl.title, ctrl.submitText]).toEqual(['完善自己的信息', '完成']);
    expect(state.showFileInput).toBe(true);
    expect(ctrl.positionNames()).toEqual(['眼部', '鼻部', '面部轮廓']);
    expect(state.positions).toEqual([]);
    expect(state.myInfo.isplastic).toBe(false);
    state.myInfo.isplastic = undefined; // left unanswered

    ctrl.validateForm();
    expect(state.touched).toEqual({ nickname: true, sex: true });
    // Each step supplies one missing item, and the loop checks canSubmit before running it. The
    // button must therefore still be disabled after three of the four, and becomes enabled once
    // the picture is read. The await matters for that last, asynchronous step.
    const steps: Array<() => unknown> = [
      () => (state.myInfo.nickname = '小美'),
      () => (state.myInfo.sex = 2),
      () => ctrl.togglePosition('鼻部'),
      () => ctrl.readFile([pictureFile()]),
    ];
    for (const step of steps) {
      expect(ctrl.canSubmit).toBe(false);
      await step();
    }
    expect(ctrl.canSubmit).toBe(true);
    expect(state.avatar).toMatch(/^data:image\/jpeg;base64,/);
    // 鼻部 is already chosen. Adding 眼部 and 面部轮廓 and then toggling 眼部 again removes it, which leaves
    // 鼻部 and 面部轮廓.
    ctrl.togglePosition('眼部');
    ctrl.togglePosition('面部轮廓');
    ctrl.togglePosition('眼部');
    expect(state.positions).toEqual(['鼻部', '面部轮廓']);

    await ctrl.trySubmit();
    const sent = posted[0]!;
    // FormData carries text: the number 2 arrives as "2", the positions as one comma-joined
    // string, and the unanswered isplastic as "0".
    expect([sent.get('nickname'), sent.get('sex'), sent.get('postion'), sent.get('isplastic')]).toEqual([
      '小美',
      '2',
      '鼻部,面部轮廓',
      '0',
    ]);
    expect(sent.get('avatar[0]')).toBeInstanceOf(Blob);
    expect(navigator.names).toEqual(['selectCircle']);
    const info = services.member.get()?.userInfo;
    expect(info).toMatchObject({ nickname: '小美', postion: '鼻部,面部轮廓' });
    expect(String(info?.avatar)).toMatch(/^\/uploads\//);
    expect(services.appCtrl.profileIsComplete()).toBe(true);
    // The toast is put up by a timer, so it is visible once the clock has moved 100 ms.
    timers.advance(100);
    expect(services.overlay.state).toMatchObject({ kind: 'toast', text: SAVED });
  });

  it('normal form: the record fills the form; no new picture sends "null"; saving goes back', async () => {
    const member = await server.addMember({
      password: 'secret-123',
      nickname: '阿花',
      sex: 1,
      postion: '眼部,鼻部',
    });
    await server.db
      .updateTable('members')
      .set({ avatar: '/uploads/me.jpg', isplastic: 1 })
      .where('id', '=', member.id)
      .execute();
    const { ctrl, state, posted, back, navigator } = await profileOf(member, { previousState: 'setting' });
    await ctrl.start();
    expect([ctrl.title, ctrl.submitText]).toEqual(['我的资料', '确定']);
    expect(state.positions).toEqual(['眼部', '鼻部']);
    // The database holds a path without a host; the form shows it with the server's origin in
    // front.
    expect(state.avatar).toBe(`${server.origin}/uploads/me.jpg`);
    expect(state.myInfo).toMatchObject({ nickname: '阿花', isplastic: true });
    await ctrl.trySubmit();
    // With no new picture the field holds the four-letter text "null", not a missing entry, and
    // the stored 1 goes through true in the form back to "1".
    expect([posted[0]!.get('avatar[0]'), posted[0]!.get('isplastic')]).toEqual(['null', '1']);
    expect(back).toHaveBeenCalledOnce();
    expect(navigator.names).toEqual([]);
  });

  // All three files are named me.jpg and typed image/jpeg, so neither name nor type can explain
  // the refusal. The last one is 10,485,761 bytes, a single byte over 10 MB.
  it.each([
    [
      'a text named .jpg',
      () => new File(['just text\n'], 'me.jpg', { type: 'image/jpeg' }),
      '图片格式不支持',
    ],
    ['an empty file', () => new File([], 'me.jpg', { type: 'image/jpeg' }), '图片文件为空'],
    [
      'a photo over 10 MB',
      () => new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'me.jpg', { type: 'image/jpeg' }),
      '图片过大（不超过 10 MB）',
    ],
  ])(
    '%s picked as the avatar is refused at once; the avatar and its upload stay as they were',
    async (_what, file, text) => {
      const member = await server.addMember({
        password: 'secret-123',
        nickname: '阿花',
        sex: 1,
        postion: '眼部',
      });
      await server.db
        .updateTable('members')
        .set({ avatar: '/uploads/me.jpg' })
        .where('id', '=', member.id)
        .execute();
      const { ctrl, state, services, posted } = await profileOf(member, { previousState: 'setting' });
      await ctrl.start();
      await ctrl.readFile([file()]);
      expect(services.overlay.state).toMatchObject({ kind: 'toast', text });
      expect(state.avatar).toBe(`${server.origin}/uploads/me.jpg`);
      // No file is kept after the refusal, which is why the save below posts "null" and leaves the
      // old avatar alone.
      expect(state.pictureFile).toBeUndefined();
      await ctrl.trySubmit();
      expect(posted[0]!.get('avatar[0]')).toBe('null');
    },
  );

  it('a nickname of spaces alone is no nickname; one with spaces around is saved without them', async () => {
    const member = await server.addMember({
      password: 'secret-123',
      nickname: '阿花',
      sex: 1,
      postion: '眼部',
    });
    const { ctrl, state, posted, services } = await profileOf(member, { previousState: 'setting' });
    await ctrl.start();
    state.myInfo.nickname = ' \u3000 ';
    expect(ctrl.canSubmit).toBe(false);
    ctrl.validateForm();
    expect(ctrl.nicknameMissing).toBe(true);
    state.myInfo.nickname = '  小美 ';
    // nicknameMissing clears as soon as the field has text, without a second validateForm call.
    expect([ctrl.canSubmit, ctrl.nicknameMissing]).toEqual([true, false]);
    await ctrl.trySubmit();
    expect(posted[0]!.get('nickname')).toBe('小美');
    expect(services.member.get()?.userInfo?.nickname).toBe('小美');
  });

  describe('the stored record, then the fresh one', () => {
    const withRecord = async () => {
      const m = await server.addMember({ password: 'secret-123', nickname: '阿花', sex: 1, postion: '眼部' });
      await server.db.updateTable('members').set({ isplastic: 0 }).where('id', '=', m.id).execute();
      return m;
    };

    it('what the member changed before the fresh record came stays; the rest is taken from it', async () => {
      const member = await withRecord();
      // The promise's executor runs at once, so release is assigned before it is used; the "!"
      // tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const { ctrl, state, services } = await profileOf(member, {
        previousState: 'setting',
        holdRecord: () => held,
      });
      // Changed on another phone meanwhile: the fresh record brings it.
      await server.db.updateTable('members').set({ isplastic: 1 }).where('id', '=', member.id).execute();
      // Deliberately not awaited: the stored record must be in the form by the time start()
      // returns its promise, while the fresh one is still held. The form shows isplastic false
      // here although the database already says 1.
      const started = ctrl.start();
      expect(state.myInfo).toMatchObject({ nickname: '阿花', sex: '1', isplastic: false });
      expect(state.positions).toEqual(['眼部']);
      state.myInfo.nickname = '新名字';
      ctrl.togglePosition('鼻部');
      await ctrl.readFile([pictureFile()]);
      release();
      await started;
      // Nickname, positions and picture were edited during the wait and survive; isplastic was
      // untouched, so it changes from false to the fresh true.
      expect(state.myInfo).toMatchObject({ nickname: '新名字', sex: '1', isplastic: true });
      expect(state.positions).toEqual(['眼部', '鼻部']);
      expect(state.avatar).toMatch(/^data:image\/jpeg;base64,/);
      // The fresh record also replaces the stored one, not just the form's values.
      expect(services.member.get()?.userInfo?.isplastic).toBe('1');
    });

    it('a fresh record that does not come leaves the stored one in the form, not a blank form', async () => {
      const member = await withRecord();
      const { ctrl, state, dialogs } = await profileOf(member, {
        previousState: 'setting',
        holdRecord: () => Promise.reject(new TypeError('Failed to fetch')),
      });
      await ctrl.start();
      expect(dialogs.alerts).toHaveLength(1);
      expect(state.myInfo).toMatchObject({ nickname: '阿花', sex: '1', isplastic: false });
      expect(state.positions).toEqual(['眼部']);
    });
  });

  it('a second tap on "确定" before the answer saves once and goes back once', async () => {
    const member = await server.addMember({
      password: 'secret-123',
      nickname: '阿花',
      sex: 1,
      postion: '眼部',
    });
    const { ctrl, posted, back } = await profileOf(member, { previousState: 'setting' });
    await ctrl.start();
    // Both calls start before either is awaited, so the second one runs while the first save is
    // still out.
    await Promise.all([ctrl.trySubmit(), ctrl.trySubmit()]);
    expect(posted).toHaveLength(1);
    expect(back).toHaveBeenCalledOnce();
  });

  // The second column serves the test title alone; the callback takes just previousState.
  it.each([
    ['setting', 'goes back'],
    ['register', 'opens the circle choice'],
  ])('left while the save from %s is on its way: saved and told, but it no longer %s', async (previousState) => {
    const member = await server.addMember({ password: 'secret-123', nickname: '阿花', sex: 1, postion: '眼部' });
    let here = true;
    const { ctrl, state, back, navigator, timers, services } = await profileOf(member, {
      previousState,
      onScreen: () => here,
    });
    await ctrl.start();
    state.myInfo.nickname = '阿花花';
    const saved = ctrl.trySubmit();
    // Flipped after the save has started but before its answer is handled, so onScreen reports
    // false when the controller would otherwise navigate.
    here = false;
    await saved;
    timers.advance(100);
    expect(services.member.get()?.userInfo?.nickname).toBe('阿花花');
    expect(services.overlay.state).toMatchObject({ kind: 'toast', text: SAVED });
    expect(back).not.toHaveBeenCalled();
    expect(navigator.names).toEqual([]);
  });

  it.each([
    ['no previous page', null, true],
    ['the register page', 'register', true],
    ['the settings page', 'setting', false],
  ])('coming from %s gives the guide form: %s', async (_, previousState, guide) => {
    // The choice of form is made at construction, so start() is not needed.
    const { state } = await profileOf(null, { previousState });
    expect(state.showGuideInfo).toBe(guide);
  });

  it('a guest is sent to the login page', async () => {
    const { ctrl, navigator, posted } = await profileOf(null);
    await ctrl.start();
    expect(navigator.names).toEqual(['login']);
    expect(posted).toEqual([]);
  });

  it('a stored member without user record is signed out, then told and sent to login 100 ms later', async () => {
    const { ctrl, services, navigator, timers } = await profileOf(null);
    // An account without userInfo still counts as signed in, because isAuthenticated checks just
    // that a member is stored.
    services.member.set({ account: '13900000000' });
    await ctrl.start();
    expect(services.auth.isAuthenticated()).toBe(false);
    expect(navigator.names).toEqual([]);
    timers.advance(100);
    expect(services.overlay.state).toMatchObject({ kind: 'toast', text: '获取最新用户信息失败，请先登录！' });
    expect(navigator.names).toEqual(['login']);
  });

  it('a refused save shows the error dialog and keeps the form', async () => {
    const member = await server.addMember({
      password: 'secret-123',
      nickname: '阿花',
      sex: 1,
      postion: '眼部',
    });
    const { ctrl, state, dialogs, navigator } = await profileOf(member);
    await ctrl.start();
    // The form lets the value 7 through, so the refusal comes from the server.
    state.myInfo.sex = 7;
    await ctrl.trySubmit();
    expect(dialogs.alerts.map((a) => a.message)).toEqual([expect.stringContaining('错误代码')]);
    expect(navigator.names).toEqual([]);
    expect(state.myInfo.nickname).toBe('阿花');
  });

  describe('avatar from the camera or the album', () => {
    const camera = (answer: () => Promise<string>) => {
      const calls: unknown[] = [];
      const device: PlatformCamera = {
        albumSource: 2,
        // The options are copied at call time, so later changes to the object cannot alter what
        // was recorded. The answer is a function so that a rejecting promise is created when the
        // picture is requested, not earlier.
        getPicture: (options) => {
          calls.push({ ...options });
          return answer();
        },
      };
      return { device, calls };
    };

    it.each([
      ['拍照', 0, { ...PHOTO_OPTIONS }],
      ['从手机相册选择', 1, { ...PHOTO_OPTIONS, sourceType: 2 }],
    ])('%s: the picture shows at once and is uploaded', async (_, sheet, options) => {
      const member = await server.addMember({
        password: 'secret-123',
        nickname: '阿花',
        sex: 1,
        postion: '眼部',
      });
      // The camera answers bare base64; the controller adds the data URI prefix for display, and
      // the upload must decode back to the same bytes.
      const base64 = picture.toString('base64');
      const cam = camera(async () => base64);
      const { ctrl, state, sheets, posted } = await profileOf(member, { camera: cam.device, sheet });
      await ctrl.start();
      expect(state.showFileInput).toBe(false);
      await ctrl.editPhoto();
      expect(sheets).toEqual([PHOTO_CHOICES]);
      expect(cam.calls).toEqual([options]);
      expect(state.avatar).toBe(`data:image/jpeg;base64,${base64}`);
      await ctrl.trySubmit();
      const sent = posted[0]!.get('avatar[0]') as Blob;
      expect(Buffer.from(await sent.arrayBuffer()).equals(picture)).toBe(true);
    });

    // The first two reasons mean the member backed out and stay silent; another reason is
    // reported, with its text appended to the message.
    it.each([
      ['no image selected', []],
      ['Selection cancelled.', []],
      ['camera broken', ['获取照片失败！camera broken']],
    ])('a failure "%s" shows %j', async (reason, shown) => {
      const cam = camera(() => Promise.reject(reason));
      const { ctrl, state, dialogs } = await profileOf(null, { camera: cam.device });
      await ctrl.editPhoto();
      // Just the first line of the alert is compared, so further lines in the message do not
      // matter.
      expect(dialogs.alerts.map((a) => a.message.split('\n')[0])).toEqual(shown);
      expect(state.avatar).toBe('');
    });

    it('cancelling the sheet takes no picture', async () => {
      const cam = camera(async () => 'x');
      const { ctrl } = await profileOf(null, { camera: cam.device, sheet: null });
      await ctrl.editPhoto();
      expect(cam.calls).toEqual([]);
    });
  });
});
