import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

const privacyPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavro 隐私政策</title>
<style>body{font-family:system-ui,sans-serif;max-width:40em;margin:1.5em auto;padding:0 1em;line-height:1.7;color:#333}h1{font-size:1.4em}h2{font-size:1.1em;margin-top:1.5em}</style>
</head>
<body>
<h1>Tavro 隐私政策</h1>
<p>Tavro 是一个交流医美经验的社区。我们只保存提供服务所需的信息，并尽力保护它们。</p>
<h2>我们保存什么</h2>
<ul>
<li>账号信息：手机号码或电子邮箱、昵称、性别、城市、关注的部位、是否做过项目。密码只以不可还原的加密摘要保存。</li>
<li>登录信息：登录后我们保存会话凭证的摘要和到期时间，用于确认是您本人在操作。</li>
<li>您发布的内容：日记本、日记、帖子、提问、回复和点赞，以及您上传的照片。</li>
<li>验证码：短信验证码只以摘要保存，10 分钟后失效。</li>
</ul>
<h2>关于照片</h2>
<p>上传的照片会被重新编码后保存，照片中的拍摄地点等附加信息会被去除。您发布的照片对社区成员可见；选择匿名发布时，其他成员看不到作者是谁。提问时选择“仅医生可见”的照片只向医生和您本人显示。</p>
<h2>我们不做什么</h2>
<p>我们不出售您的信息，不在日志中记录密码、验证码或登录凭证，也不会把您的手机号码展示给其他成员。</p>
<h2>联系我们</h2>
<p>如需查询、更正或删除您的信息，请通过应用内的“意见反馈”联系社区管理员。</p>
</body>
</html>
`;

/** Remote settings, the privacy page, pictures and the built app. */
export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/tavroAppConfig.json', async (_request, reply) => {
    const body: Record<string, unknown> = { updateInterval: 3600000, debug: false };
    // Without a public address the app keeps the origin it was loaded from.
    if (settings.publicUrl) body.tavroApiDomain = settings.publicUrl;
    return reply.header('cache-control', 'no-cache').send(body);
  });

  app.get('/mobile/privacy.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage),
  );

  const uploads = path.join(settings.dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  if (existsSync(settings.webDir)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      // Cache-Control comes from the headers hook, by path.
      cacheControl: false,
      // Serves name.br / name.gz beside a file when the build writes them; else compressed on the fly.
      preCompressed: true,
    });
  }
}
