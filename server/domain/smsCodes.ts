import { randomInt } from 'node:crypto';
import type { ServerConfig, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { sameSecretHash, secretHash } from '../creatorAuth';
import { prepared } from '../db';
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
function checkSendCaps(
  ctx: ServerContext,
  phone: string,
  address: string | undefined,
  now: number,
) {
  const { db, config } = ctx;
  const since = now - DAY_MS;
  const toNumber = prepared<[string, number], { n: number }>(
    db,
    'SELECT count(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?',
  ).get(phone, since);
  if ((toNumber?.n ?? 0) >= config.smsCodesPerNumberPerDay) {
    throw new ServiceFailure('该手机号今日获取验证码次数已达上限，请明天再试', 429);
  }
  if (address !== undefined) {
    const fromAddress = prepared<[string, number], { n: number }>(
      db,
      'SELECT count(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?',
    ).get(address, since);
    if ((fromAddress?.n ?? 0) >= config.smsCodesPerAddressPerDay) {
      throw new ServiceFailure('今日获取验证码次数已达上限，请明天再试', 429);
    }
  }
  const latest = prepared<[string, number], { used: number; sent_at: number }>(
    db,
    'SELECT used, sent_at FROM sms_sends WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT ?',
  ).all(phone, IDLE_CODES_IN_A_ROW);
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
  const { db, config } = ctx;
  const now = ctx.now().getTime();
  const code = newCode(config);
  // Checked and written in one synchronous step, so two sends at the same moment cannot both pass.
  const reserve = db.transaction(() => {
    const previous = prepared<[string, string], CodeRow>(
      db,
      'SELECT code_hash, expires_at, attempts, sent_at FROM sms_codes WHERE phone = ? AND purpose = ?',
    ).get(phone, purpose);
    if (previous) {
      const waitMs = previous.sent_at + config.smsResendSeconds * 1000 - now;
      if (waitMs > 0) {
        throw new ServiceFailure(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`, 429);
      }
    }
    checkSendCaps(ctx, phone, address, now);
    prepared(
      db,
      `INSERT INTO sms_codes (phone, purpose, code_hash, expires_at, attempts, sent_at)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (phone, purpose) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = 0, sent_at = excluded.sent_at`,
    ).run(phone, purpose, secretHash(config, code), now + config.smsCodeTtlSeconds * 1000, now);
    return Number(
      prepared(
        db,
        'INSERT INTO sms_sends (phone, purpose, address, sent_at) VALUES (?, ?, ?, ?)',
      ).run(phone, purpose, address ?? null, now).lastInsertRowid,
    );
  });
  const sendId = reserve();
  try {
    await ctx.sms.send({
      phone,
      code,
      purpose,
      text: describe(code, Math.round(config.smsCodeTtlSeconds / 60)),
    });
  } catch (error) {
    // A code that never went out must not block the next try for a minute, nor count.
    db.transaction(() => {
      prepared(db, 'DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND sent_at = ?').run(
        phone,
        purpose,
        now,
      );
      prepared(db, 'DELETE FROM sms_sends WHERE id = ?').run(sendId);
    })();
    console.error('SMS gateway failure', error);
    throw new ServiceFailure('验证码发送失败，请稍后再试', 500);
  }
}

/** Forgets sends older than the daily caps look back. */
export function sweepSmsSends(ctx: ServerContext): void {
  prepared(ctx.db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(ctx.now().getTime() - DAY_MS);
}

/** Checks a code; a right code is used up, a wrong one counts against the code's tries. */
export function verifySmsCode(
  ctx: ServerContext,
  phone: string,
  purpose: string,
  code: string,
): void {
  const { db, config } = ctx;
  const row = prepared<[string, string], CodeRow>(
    db,
    'SELECT code_hash, expires_at, attempts, sent_at FROM sms_codes WHERE phone = ? AND purpose = ?',
  ).get(phone, purpose);
  if (!row || row.expires_at <= ctx.now().getTime()) {
    throw new ServiceFailure('验证码已失效，请重新获取');
  }
  if (row.attempts >= config.smsMaxWrongTries) {
    throw new ServiceFailure('验证码错误次数过多，请重新获取');
  }
  if (!/^\d{6}$/.test(code) || !sameSecretHash(row.code_hash, secretHash(config, code))) {
    prepared(
      db,
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?',
    ).run(phone, purpose);
    throw new ServiceFailure('验证码错误');
  }
  // Single use: a code that signed in once cannot sign in again. The send time stays, so the
  // resend interval still counts from the last send.
  prepared(db, 'UPDATE sms_codes SET expires_at = 0 WHERE phone = ? AND purpose = ?').run(
    phone,
    purpose,
  );
  prepared(
    db,
    `UPDATE sms_sends SET used = 1 WHERE id = (
       SELECT id FROM sms_sends WHERE phone = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1)`,
  ).run(phone, purpose);
}

/** The code last sent to a number for a purpose: when it expires and how often it was mistyped. */
export function smsCodeState(
  ctx: ServerContext,
  phone: string,
  purpose: string,
): { expires_at: number; attempts: number } | undefined {
  return prepared<[string, string], { expires_at: number; attempts: number }>(
    ctx.db,
    'SELECT expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ?',
  ).get(phone, purpose);
}
