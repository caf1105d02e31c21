/*
 * Carries out the account actions through one Supabase client. Sign-up and sign-in use password
 * accounts whose address is built from the phone number, while codes and password resets send the
 * number itself to an edge function or a database function. Supabase may return an error or throw
 * it, so the methods handle both ways and turn them into a `Failure`; `verifyLocalOTP` answers
 * false instead. `currentUser` reads the session on the device, and `fetchCurrentUser` asks the
 * server.
 */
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
import type { Failure } from '../../../../core/failures/failure';
import { toFailure } from '../../../../core/failures/to_failure';
import type { Stream } from '../../../../core/utils/stream';
import { AuthTexts } from '../../auth_texts';
import type { AuthRepository, AuthStateChange, SignUpInput } from '../../domain/repositories/auth_repository';

/** The one Persian sentence for an error of the auth service. */
export function translateAuthError(error: { message?: unknown; code?: unknown; name?: unknown }): string {
  // A missing message becomes an empty string and a code that is not a string is ignored, so such
  // an error falls through to the general sentence.
  const m = String(error.message ?? '').toLowerCase();
  const c = typeof error.code === 'string' ? error.code.toLowerCase() : '';
  // The first match wins, so the order matters: "Invalid login credentials" with the code
  // `user_already_exists` gives the wrong-credentials sentence.
  if (m.includes('invalid login credentials')) return AuthTexts.wrongCredentials;
  if (c.includes('invalid_credentials')) return AuthTexts.wrongCredentials;
  if (m.includes('user already exists')) return AuthTexts.alreadyRegistered;
  if (c.includes('user_already_exists')) return AuthTexts.alreadyRegistered;
  if (m.includes('over_email_send_rate_limit')) return AuthTexts.tooManyRequests;
  if (c.includes('over_email_send_rate_limit')) return AuthTexts.tooManyRequests;
  if (m.includes('network') || c.includes('network')) return AuthTexts.networkFailure;
  return AuthTexts.authSystemFailure;
}

/** The message of a failed "send-otp" call from the details of its answer. */
export function sendOtpFailureMessage(details: unknown): string {
  if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
    const message = (details as Record<string, unknown>).message;
    if (message === undefined || message === null) return AuthTexts.smsUnknownFailure;
    // A message that is not text is shown as JSON, so `{ message: 42 }` gives "42".
    return typeof message === 'string' ? message : JSON.stringify(message);
  }
  // An empty answer says nothing: the general message is more useful than an empty snack bar.
  if (typeof details === 'string' && details.trim() !== '') return details;
  return AuthTexts.smsUnknownFailure;
}

/** The details of a failed function call: the decoded JSON body when it is JSON, else the body text. */
async function failureDetails(response: Response): Promise<unknown> {
  // A body that cannot be read gives null, which `sendOtpFailureMessage` turns into its general
  // sentence; the read error itself does not reach the caller.
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  // Parameters are cut off before comparing: "application/json; charset=utf-8" becomes
  // "application/json". The "+json" ending below also admits types such as
  // "application/problem+json".
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return JSON.parse(text);
    } catch {
      // A body labelled as JSON that does not parse is still kept as plain text, so its wording
      // can be shown.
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
    // `signUp` and `signIn` both build the address here and must get the same result for a number.
    // With another format or domain, accounts created earlier would no longer match.
    return `${phone}@${this.mailDomain}`;
  }

  get currentUser(): User | null {
    return localUser(this.client);
  }

  get authStateChanges(): Stream<AuthStateChange> {
    // Taken out here because `this` inside the `listen` method below is the returned object, not
    // the repository.
    const auth = this.client.auth;
    return {
      listen(onData) {
        // Each `listen` call registers its own callback, and its `cancel` ends that one
        // subscription only.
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
    let answer: Awaited<ReturnType<SupabaseClient['auth']['getUser']>>;
    try {
      answer = await this.client.auth.getUser();
    } catch (error) {
      throw toFailure(error);
    }
    // Thrown errors were converted above; this covers those that Supabase hands back in the
    // answer.
    if (answer.error) throw toFailure(answer.error);
    return answer.data.user;
  }

  async signUp({ phone, password, fullName, otp, avatarName }: SignUpInput): Promise<void> {
    const metadata: Record<string, string> = { full_name: fullName, phone_number: phone };
    // With a null, undefined or empty name the key is left out of the metadata altogether.
    if (avatarName) metadata.avatar_name = avatarName;
    // The backend checks and spends the verified code; it does not keep it with the account.
    metadata.otp_code = otp;
    // Declared outside the `try` so that a returned error is thrown after it. Thrown inside, it
    // would land in the `catch` and be wrapped a second time.
    let error: unknown;
    try {
      ({ error } = await this.client.auth.signUp({
        email: this.mapPhoneToEmail(phone),
        password,
        options: { data: metadata },
      }));
    } catch (thrown) {
      throw this.authFailure(thrown, AuthTexts.signUpFailedPrefix);
    }
    if (error) throw this.authFailure(error, AuthTexts.signUpFailedPrefix);
  }

  async signIn({ phone, password }: { phone: string; password: string }): Promise<void> {
    let error: unknown;
    try {
      // The outer parentheses are required: a statement that begins with a brace would be read as
      // a block, not as a destructuring assignment.
      ({ error } = await this.client.auth.signInWithPassword({ email: this.mapPhoneToEmail(phone), password }));
    } catch (thrown) {
      throw this.authFailure(thrown, AuthTexts.signInFailedPrefix);
    }
    if (error) throw this.authFailure(error, AuthTexts.signInFailedPrefix);
  }

  async signOut(): Promise<void> {
    let error: unknown;
    try {
      ({ error } = await this.client.auth.signOut());
    } catch (thrown) {
      // Thrown and returned errors are merged here, so both leave through the single `throw`
      // below.
      error = thrown;
    }
    if (error) throw toFailure(error);
  }

  async sendOTP({ phone }: { phone: string }): Promise<void> {
    let error: unknown;
    try {
      ({ error } = await this.client.functions.invoke('send-otp', { body: { phone } }));
    } catch (thrown) {
      error = thrown;
    }
    if (!error) return;
    // These two errors carry the HTTP response in `context`, so the backend's own explanation can
    // be read from it. Any other error has its text put behind the server-unreachable prefix.
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const details = await failureDetails(error.context as Response);
      throw toFailure(error, sendOtpFailureMessage(details));
    }
    throw toFailure(error, `${AuthTexts.serverUnreachablePrefix}${describeError(error)}`);
  }

  async verifyLocalOTP({ phone, otp }: { phone: string; otp: string }): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('verify_otp', { p_phone: phone, p_code: otp });
      // Only a literal `true` counts as verified. A returned error, null data or a thrown error
      // all give false, so the caller cannot tell a wrong code from a check that failed to run.
      return !error && data === true;
    } catch {
      return false;
    }
  }

  async resetPassword({ phone, otp, newPassword }: { phone: string; otp: string; newPassword: string }): Promise<void> {
    try {
      // `throwOnError` makes the call reject on a database error instead of returning it, so one
      // `catch` handles every failure.
      await this.client
        .rpc('reset_password_with_otp', { p_phone: phone, p_otp: otp, p_new_password: newPassword })
        .throwOnError();
    } catch (error) {
      // The database function's message is passed on unchanged and without a prefix; other errors
      // get the reset prefix and their described text.
      if (error instanceof PostgrestError) throw toFailure(error, error.message);
      throw toFailure(error, `${AuthTexts.resetFailedPrefix}${describeError(error)}`);
    }
  }

  private authFailure(error: unknown, otherPrefix: string): Failure {
    // Auth-service errors get one of the fixed sentences and drop the prefix. It is used only for
    // other errors, in front of their own text.
    if (isAuthError(error)) return toFailure(error, translateAuthError(error));
    return toFailure(error, `${otherPrefix}${describeError(error)}`);
  }
}
