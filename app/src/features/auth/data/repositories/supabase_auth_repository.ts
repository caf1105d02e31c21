import {
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  PostgrestError,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';
import { describeError } from '../../../../core/backend/describe_error';
import { localUser } from '../../../../core/backend/local_session';
import { Exception } from '../../../../core/utils/exception';
import type { Stream } from '../../../../core/utils/stream';
import type { AuthRepository, AuthStateChange } from '../../domain/repositories/auth_repository';

const WRONG_CREDENTIALS = 'شماره موبایل یا رمز عبور اشتباه است';
const ALREADY_REGISTERED = 'این شماره موبایل قبلاً ثبتنام شده است';
const TOO_MANY_REQUESTS = 'بیش از حد مجاز درخواست دادهاید. لطفاً دقایقی دیگر تلاش کنید';
const NETWORK_FAILURE = 'خطا در اتصال به شبکه. لطفاً اینترنت خود را بررسی کنید';
const AUTH_SYSTEM_FAILURE = 'خطایی در سیستم احراز هویت رخ داد. لطفاً دوباره تلاش کنید';
const SMS_UNKNOWN_FAILURE = 'خطای ناشناخته در ارسال پیامک';

/** The one Persian sentence for an error of the auth service. */
export function translateAuthError(error: { message?: unknown; code?: unknown; name?: unknown }): string {
  const m = String(error.message ?? '').toLowerCase();
  const c = typeof error.code === 'string' ? error.code.toLowerCase() : '';
  if (m.includes('invalid login credentials')) return WRONG_CREDENTIALS;
  if (c.includes('invalid_credentials')) return WRONG_CREDENTIALS;
  if (m.includes('user already exists')) return ALREADY_REGISTERED;
  if (c.includes('user_already_exists')) return ALREADY_REGISTERED;
  if (m.includes('over_email_send_rate_limit')) return TOO_MANY_REQUESTS;
  if (c.includes('over_email_send_rate_limit')) return TOO_MANY_REQUESTS;
  if (m.includes('network') || c.includes('network')) return NETWORK_FAILURE;
  return AUTH_SYSTEM_FAILURE;
}

/** The message of a failed "send-otp" call from the details of its answer. */
export function sendOtpFailureMessage(details: unknown): string {
  if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
    const message = (details as Record<string, unknown>).message;
    if (message === undefined || message === null) return SMS_UNKNOWN_FAILURE;
    return typeof message === 'string' ? message : JSON.stringify(message);
  }
  // An empty answer says nothing: the general message is more useful than an empty snack bar.
  if (typeof details === 'string' && details.trim() !== '') return details;
  return SMS_UNKNOWN_FAILURE;
}

/** The details of a failed function call: the decoded JSON body when it is JSON, else the body text. */
async function failureDetails(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export class SupabaseAuthRepository implements AuthRepository {
  constructor(
    private readonly client: SupabaseClient,
    /** Domain of the synthetic account addresses. */
    private readonly mailDomain: string,
  ) {}

  /** The account address of a phone number: the number as given, "@", the mail domain. */
  mapPhoneToEmail(phone: string): string {
    return `${phone}@${this.mailDomain}`;
  }

  get currentUser(): User | null {
    return localUser(this.client);
  }

  get authStateChanges(): Stream<AuthStateChange> {
    const auth = this.client.auth;
    return {
      listen(onData) {
        const { data } = auth.onAuthStateChange((event, session) => onData({ event, session }));
        return {
          async cancel() {
            data.subscription.unsubscribe();
          },
        };
      },
    };
  }

  async fetchCurrentUser(): Promise<User | null> {
    const { data, error } = await this.client.auth.getUser();
    if (error) throw error;
    return data.user;
  }

  async signUp({
    phone,
    password,
    fullName,
    otp,
    avatarName,
  }: {
    phone: string;
    password: string;
    fullName: string;
    otp: string;
    avatarName?: string | null;
  }): Promise<void> {
    // The server checks and spends the code; it is not kept in the profile's metadata.
    const metadata: Record<string, string> = { full_name: fullName, phone_number: phone, otp_code: otp };
    if (avatarName) metadata.avatar_name = avatarName;
    let error: unknown;
    try {
      ({ error } = await this.client.auth.signUp({
        email: this.mapPhoneToEmail(phone),
        password,
        options: { data: metadata },
      }));
    } catch (thrown) {
      throw this.authFailure(thrown, 'خطا در ثبتنام: ');
    }
    if (error) throw this.authFailure(error, 'خطا در ثبتنام: ');
  }

  async signIn({ phone, password }: { phone: string; password: string }): Promise<void> {
    let error: unknown;
    try {
      ({ error } = await this.client.auth.signInWithPassword({ email: this.mapPhoneToEmail(phone), password }));
    } catch (thrown) {
      throw this.authFailure(thrown, 'خطا در ورود: ');
    }
    if (error) throw this.authFailure(error, 'خطا در ورود: ');
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }

  async sendOTP({ phone }: { phone: string }): Promise<void> {
    let error: unknown;
    try {
      ({ error } = await this.client.functions.invoke('send-otp', { body: { phone } }));
    } catch (thrown) {
      error = thrown;
    }
    if (!error) return;
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const details = await failureDetails(error.context as Response);
      throw new Exception(sendOtpFailureMessage(details), { cause: error });
    }
    throw new Exception(`خطا در ارتباط با سرور: ${describeError(error)}`, { cause: error });
  }

  async verifyLocalOTP({ phone, otp }: { phone: string; otp: string }): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('verify_otp', { p_phone: phone, p_code: otp });
      return !error && data === true;
    } catch {
      return false;
    }
  }

  async resetPassword({ phone, otp, newPassword }: { phone: string; otp: string; newPassword: string }): Promise<void> {
    try {
      await this.client
        .rpc('reset_password_with_otp', { p_phone: phone, p_otp: otp, p_new_password: newPassword })
        .throwOnError();
    } catch (error) {
      if (error instanceof PostgrestError) throw new Exception(error.message, { cause: error });
      throw new Exception(`خطا در بازیابی رمز عبور: ${describeError(error)}`, { cause: error });
    }
  }

  private authFailure(error: unknown, otherPrefix: string): Exception {
    if (isAuthError(error)) return new Exception(translateAuthError(error), { cause: error });
    return new Exception(`${otherPrefix}${describeError(error)}`, { cause: error });
  }
}
