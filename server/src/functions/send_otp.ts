import { randomBytes, randomInt } from 'node:crypto';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/http_error.js';
import { log } from '../log/log.js';
import { maskPhone } from '../log/redact.js';
import type { FunctionCall } from './function_call.js';

const RESEND_SECONDS = 60;
const PER_PHONE_PER_DAY = 10;
const IRAN_PHONE = /^09\d{9}$/;

const INVALID_PHONE = 'لطفاً یک شماره موبایل معتبر وارد کنید';
const SENT = 'کد تایید ارسال شد';
const TOO_MANY = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';
const DAILY_LIMIT = 'سقف درخواست کد برای این شماره امروز پر شده است. لطفاً فردا دوباره تلاش کنید';
const SEND_FAILED = 'ارسال پیامک با خطا روبرو شد. لطفاً دوباره تلاش کنید';

const resendWait = (seconds: number) =>
  `کد تایید به تازگی ارسال شده است. لطفاً ${seconds} ثانیه دیگر دوباره تلاش کنید`;

const smsText = (code: string) => `کد تایید شما: ${code}\nاین کد تا 10 دقیقه معتبر است.`;

/**
 * Sends a new one-time code to a mobile number: at most one a minute and ten a day per number, and a
 * configured number per hour per client address. A number whose codes collected too many wrong tries
 * today gets none (they would not be evaluated). A new code kills the number's older ones.
 */
export async function sendOtp({ body, address }: FunctionCall, context: AppContext) {
  const phone = (body as { phone?: unknown } | null)?.phone;
  if (typeof phone !== 'string' || !IRAN_PHONE.test(phone)) {
    throw new HttpError(400, { message: INVALID_PHONE });
  }
  const code = String(randomInt(10_000, 100_000));
  const salt = randomBytes(16).toString('hex');

  const id = await context.db.transaction(async (tx) => {
    // One request per number at a time, so two parallel requests cannot both pass the minute check.
    await tx.query("select pg_advisory_xact_lock(hashtext('send-otp:' || $1))", [phone]);
    const last = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from (created_at + make_interval(secs => $2) - now())))::int as wait
         from public.otp_verification
        where phone = $1 and created_at > now() - make_interval(secs => $2)
        order by created_at desc limit 1`,
      [phone, RESEND_SECONDS],
    );
    if (last.rows.length > 0) {
      throw new HttpError(429, { message: resendWait(Math.max(1, last.rows[0].wait)) });
    }
    const today = await tx.query<{ n: number; locked: boolean }>(
      `select count(*)::int as n, auth.otp_locked_today($1) as locked from public.otp_verification
        where phone = $1 and created_at > now() - interval '1 day'`,
      [phone],
    );
    if (today.rows[0].n >= PER_PHONE_PER_DAY || today.rows[0].locked) {
      throw new HttpError(429, { message: DAILY_LIMIT });
    }
    const recent = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.otp_verification
        where request_address = $1 and created_at > now() - interval '1 hour'`,
      [address],
    );
    if (recent.rows[0].n >= context.settings.otpPerAddressPerHour) {
      throw new HttpError(429, { message: TOO_MANY });
    }
    await tx.query("delete from public.otp_verification where created_at < now() - interval '1 day'");
    await tx.query(
      'update public.otp_verification set expires_at = now() where phone = $1 and expires_at > now()',
      [phone],
    );
    const inserted = await tx.query<{ id: string }>(
      `insert into public.otp_verification (phone, salt, code_hash, request_address)
       values ($1, $2, auth.otp_hash($2, $3), $4) returning id`,
      [phone, salt, code, address],
    );
    return inserted.rows[0].id;
  });

  // Sent after the commit, so a slow gateway never holds the database.
  try {
    await context.sms.send(phone, smsText(code), code);
  } catch (error) {
    await context.db.query('delete from public.otp_verification where id = $1', [id]);
    log.error(`sms to ${maskPhone(phone)} failed`, error);
    throw new HttpError(502, { message: SEND_FAILED }, { cause: error });
  }
  return { message: SENT };
}
