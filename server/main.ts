import { buildServer } from './app';
import { configFromEnv, configProblems } from './config';
import { runInTimeZone } from './time';
import { StartupFailure } from './db';
import { describeAddress } from './database/postgres';
import { DEMO_ADMIN, ensureDemoAdmin, listOperators } from './domain/operators';

/** A start that fails says why in one line, never with a stack. */
function exitWith(error: unknown): never {
  const message =
    error instanceof StartupFailure
      ? error.message
      : (error instanceof Error ? error.message : String(error)).split('\n')[0];
  console.error(`服务无法启动：${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (error) {
    console.error(`设置有误：${(error as Error).message}`);
    process.exit(1);
  }
  const problems = configProblems(config);
  if (problems.length > 0) {
    console.error(`服务无法启动：\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  runInTimeZone(config.brandTimeZone);
  const { app, ctx } = await buildServer(config).catch(exitWith);
  // Stopped from here on, a signal closes the database cleanly, even in the middle of the start;
  // requests in flight are finished first.
  const stop = async () => {
    await app.drainAndClose();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host }).catch(exitWith);

  const base = config.publicBaseUrl;
  console.log(`Voxelle 已启动，请在浏览器打开：${base}`);
  if (config.mode === 'development') {
    console.log(
      config.demoSmsCode
        ? `登录验证码：固定为 ${config.demoSmsCode}（先在登录页点“获取验证码”）`
        : `登录验证码：在登录页点“获取验证码”后打印在下方，也可访问 ${base}/dev/sms/last?phone=手机号`,
    );
  } else {
    console.log('登录验证码：通过短信网关发送到手机');
  }
  console.log(`数据目录：${config.dataDir}，测试账号：${config.testAccountPhone}`);
  if (config.databaseUrl !== null) {
    console.log(`PostgreSQL：${describeAddress(config.databaseUrl)}（全部记录）`);
  }
  if (config.mode === 'development') {
    // Set at every start (the setting's or a new random one): no password is built in.
    const password = await ensureDemoAdmin(ctx, config.consoleDemoPassword);
    console.log(`品牌后台：${base}/console，演示管理员 ${DEMO_ADMIN}，密码 ${password}`);
  } else {
    console.log(`品牌后台：${base}/console`);
    if ((await listOperators(ctx)).length === 0) {
      console.log('还没有操作员：请先运行 npm run operator -- add 用户名 --role admin');
    }
  }
}

main().catch(exitWith);
