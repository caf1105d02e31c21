/*
 * Pins how auth-service errors and failed "send-otp" answers become the sentences shown to the
 * user. Both functions are called directly with hand-built errors and values, so neither a client
 * nor a network takes part.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { sendOtpFailureMessage, translateAuthError } from './supabase_auth_repository';

/**
 * Spelled out here instead of read from `AuthTexts`, so that a changed sentence there makes these
 * tests fail.
 */
const WRONG = 'شماره موبایل یا رمز عبور اشتباه است';
const EXISTS = 'این شماره موبایل قبلاً ثبتنام شده است';
const RATE = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';
const NETWORK = 'خطا در اتصال به شبکه. لطفاً اینترنت خود را بررسی کنید';
const OTHER = 'خطایی در سیستم احراز هویت رخ داد. لطفاً دوباره تلاش کنید';

describe('translateAuthError', () => {
  // Rows follow the order of the checks. Where message and code disagree, the earlier check must
  // win: row 1 has the code `user_already_exists`, yet its message matches the credentials check
  // first. The mixed upper and lower case shows that matching ignores case.
  it.each([
    { row: 1, message: 'Invalid LOGIN Credentials', code: 'user_already_exists', text: WRONG },
    { row: 2, message: 'nope', code: 'INVALID_CREDENTIALS', text: WRONG },
    { row: 3, message: 'User Already Exists', code: 'network_down', text: EXISTS },
    { row: 4, message: 'conflict', code: 'User_Already_Exists', text: EXISTS },
    { row: 5, message: 'error: OVER_EMAIL_SEND_RATE_LIMIT', code: undefined, text: RATE },
    { row: 6, message: 'slow down', code: 'over_email_send_rate_limit', text: RATE },
    { row: 7, message: 'A Network failure', code: 'weak_password', text: NETWORK },
    { row: 7, message: 'timeout', code: 'NETWORK_error', text: NETWORK },
    { row: 8, message: 'something odd', code: undefined, text: OTHER },
    { row: 8, message: 'Password should be at least 6 characters', code: 'weak_password', text: OTHER },
  ])('row $row: $message / $code', ({ message, code, text }) => {
    expect(translateAuthError(new AuthApiError(message, 400, code))).toBe(text);
  });

  // "Failed to fetch" does not contain "network" and gets the general sentence; "NetworkError ..."
  // contains it once lower-cased.
  it.each([
    ['Failed to fetch', OTHER],
    ['NetworkError when attempting to fetch resource.', NETWORK],
  ])('a request that got no answer ("%s") goes by its message like any other', (message, text) => {
    expect(translateAuthError(new AuthRetryableFetchError(message, 0))).toBe(text);
  });
});

describe('sendOtpFailureMessage', () => {
  // Only a `message` property or a non-blank string is shown. An array is an object too, but must
  // end in the general sentence like 42 or null.
  it.each([
    { details: { message: 'لطفاً یک دقیقه صبر کنید' }, text: 'لطفاً یک دقیقه صبر کنید' },
    { details: { error: 'x' }, text: 'خطای ناشناخته در ارسال پیامک' },
    { details: { message: null }, text: 'خطای ناشناخته در ارسال پیامک' },
    { details: 'gateway down', text: 'gateway down' },
    { details: '', text: 'خطای ناشناخته در ارسال پیامک' },
    { details: null, text: 'خطای ناشناخته در ارسال پیامک' },
    { details: [1, 2], text: 'خطای ناشناخته در ارسال پیامک' },
    { details: 42, text: 'خطای ناشناخته در ارسال پیامک' },
  ])('$details', ({ details, text }) => {
    expect(sendOtpFailureMessage(details)).toBe(text);
  });
});
