import { randomInt } from 'node:crypto';
import type { ServerConfig, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { sameSecretHash, secretHash } from '../creatorAuth';
import { forUpdate, sql } from '../database/sql';
import type { Transaction } from '../database/types';
import { checkMainlandMobile } from '../sms';

// The SMS codes that sign creators in and confirm a binding: their caps, sends and checks. The
// gateways that carry them are in server/sms.ts.

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
}

function newCode(config: ServerConfig): string {
  if (config.demoSmsCode) return config.demoSmsCode;
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Codes in a row that went unused before the number waits the longer interval.
const IDLE_CODES_IN_A_ROW = 3;

export const signInText = (code: string, minutes: number) =>
  `【Voxelle】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`;

/**
 * The caps on sending, each over the last 24 hours: per number (whatever the purpose, the
 * number's owner is the one pestered) and per client address; and after three codes in a row
 * to a number went unused, a longer wait before the next.
 */
async function checkSendCaps(
  ctx: ServerContext,
  tx: Transaction,
  phone: string,
  address: string | undefined,
  now: number,
): Promise<void> {
  const { config } = ctx;
  const since = now - DAY_MS;
  const toNumber = await tx.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM sms_sends WHERE phone = ${phone} AND sent_at > ${since}`,
  );
  if ((toNumber?.n ?? 0) >= config.smsCodesPerNumberPerDay) {
    throw new ServiceFailure('该手机号今日获取验证码次数已达上限，请明天再试', 429);
  }
  if (address !== undefined) {
    const fromAddress = await tx.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM sms_sends WHERE address = ${address} AND sent_at > ${since}`,
    );
    if ((fromAddress?.n ?? 0) >= config.smsCodesPerAddressPerDay) {
      throw new ServiceFailure('今日获取验证码次数已达上限，请明天再试', 429);
    }
  }
  const latest = await tx.many<{ used: number; sent_at: number }>(
    sql`SELECT used, sent_at FROM sms_sends WHERE phone = ${phone}
        ORDER BY sent_at DESC, id DESC LIMIT ${IDLE_CODES_IN_A_ROW}`,
  );
  if (latest.length === IDLE_CODES_IN_A_ROW && latest.every((send) => send.used === 0)) {
    const waitMs = (latest[0]?.sent_at ?? 0) + config.smsIdleCodesWaitSeconds * 1000 - now;
    if (waitMs > 0) {
      throw new ServiceFailure(
        `验证码发送过于频繁，请${Math.ceil(waitMs / 60_000)}分钟后再试`,
        429,
      );
    }
  }
}

/**
 * Makes and sends a code for one number and purpose; a new code replaces the previous one.
 * At most one send per number and purpose within the resend interval, and the daily caps.
 * `address` is the client's, for the cap per address; sends on behalf of a signed-in creator
 * to their own number may leave it out.
 */
export async function issueSmsCode(
  ctx: ServerContext,
  phone: string,
  purpose: string,
  describe: (code: string, minutes: number) => string = signInText,
  address?: string,
): Promise<void> {
  checkMainlandMobile(phone);
  const { database, config } = ctx;
  const now = ctx.now().getTime();
  const code = newCode(config);
  // Checked and written in one transaction that holds the number (and the address) against
  // every other send, on this instance or another, so two sends at once cannot both pass a cap.
  // The number is always taken before the address, so two sends never wait for each other.
  const sendId = await database.transaction(async (tx) => {
    await tx.lock(`sms-number:${phone}`);
    if (address !== undefined) await tx.lock(`sms-address:${address}`);
    const previous = await tx.one<CodeRow>(
      sql`SELECT code_hash, expires_at, attempts, sent_at FROM sms_codes
          WHERE phone = ${phone} AND purpose = ${purpose}`,
    );
    if (previous) {
      const waitMs = previous.sent_at + config.smsResendSeconds * 1000 - now;
      if (waitMs > 0) {
        throw new ServiceFailure(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`, 429);
      }
    }
    await checkSendCaps(ctx, tx, phone, address, now);
    await tx.run(
      sql`INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, attempts, sent_at)
          VALUES (${phone}, ${purpose}, ${secretHash(config, code)},
                  ${now + config.smsCodeTtlSeconds * 1000}, 0, ${now})
          ON CONFLICT (phone, purpose) DO UPDATE SET
            code_hash = excluded.code_hash, expires_at = excluded.expires_at,
            attempts = 0, sent_at = excluded.sent_at`,
    );
    const sent = await tx.run(
      sql`INSERT INTO sms_sends (phone, purpose, address, sent_at)
          VALUES (${phone}, ${purpose}, ${address ?? null}, ${now}) RETURNING id`,
    );
    return sent.newId;
  });
  try {
    await ctx.sms.send({
      phone,
      code,
      purpose,
      text: describe(code, Math.round(config.smsCodeTtlSeconds / 60)),
    });
  } catch (error) {
    // A code that never went out must not block the next try for a minute, nor count.
    await database.transaction(async (tx) => {
      await tx.run(
        sql`DELETE FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose} AND sent_at = ${now}`,
      );
      await tx.run(sql`DELETE FROM sms_sends WHERE id = ${sendId}`);
    });
    console.error('SMS gateway failure', error);
    throw new ServiceFailure('验证码发送失败，请稍后再试', 500);
  }
}

/** Forgets sends older than the daily caps look back. */
export async function sweepSmsSends(ctx: ServerContext): Promise<void> {
  await ctx.database.run(
    sql`DELETE FROM sms_sends WHERE sent_at <= ${ctx.now().getTime() - DAY_MS}`,
  );
}

type Verdict = 'used' | 'expired' | 'tooManyTries' | 'wrong';

const VERDICT_MESSAGES: Record<Exclude<Verdict, 'used'>, string> = {
  expired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/**
 * Checks a code; a right code is used up, a wrong one counts against the code's tries. The code's
 * row is locked while it is checked, so that of two tries at once (on one instance or two) only
 * one can use a right code, and each wrong one counts.
 */
export async function verifySmsCode(
  ctx: ServerContext,
  phone: string,
  purpose: string,
  code: string,
): Promise<void> {
  const { config } = ctx;
  const verdict = await ctx.database.transaction(async (tx): Promise<Verdict> => {
    const row = await tx.one<CodeRow>(
      sql`SELECT code_hash, expires_at, attempts, sent_at FROM sms_codes
          WHERE phone = ${phone} AND purpose = ${purpose}${forUpdate}`,
    );
    if (!row || row.expires_at <= ctx.now().getTime()) return 'expired';
    if (row.attempts >= config.smsMaxWrongTries) return 'tooManyTries';
    if (!/^\d{6}$/.test(code) || !sameSecretHash(row.code_hash, secretHash(config, code))) {
      // Counted in the transaction, which commits: the refusal is told after it.
      await tx.run(
        sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ${phone} AND purpose = ${purpose}`,
      );
      return 'wrong';
    }
    // Single use: a code that signed in once cannot sign in again. The send time stays, so the
    // resend interval still counts from the last send.
    await tx.run(
      sql`UPDATE sms_codes SET expires_at = 0 WHERE phone = ${phone} AND purpose = ${purpose}`,
    );
    await tx.run(
      sql`UPDATE sms_sends SET used = 1 WHERE id = (
            SELECT id FROM sms_sends WHERE phone = ${phone} AND purpose = ${purpose}
             ORDER BY sent_at DESC, id DESC LIMIT 1)`,
    );
    return 'used';
  });
  if (verdict !== 'used') throw new ServiceFailure(VERDICT_MESSAGES[verdict]);
}

/** The code last sent to a number for a purpose: when it expires and how often it was mistyped. */
export async function smsCodeState(
  ctx: ServerContext,
  phone: string,
  purpose: string,
): Promise<{ expires_at: number; attempts: number } | undefined> {
  return ctx.database.one<{ expires_at: number; attempts: number }>(
    sql`SELECT expires_at, attempts FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose}`,
  );
}
