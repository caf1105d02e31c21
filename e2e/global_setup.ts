import { type FullConfig, request } from '@playwright/test';
import { createAccount } from './tests/helpers';

/**
 * The password reset needs an account whose sign-up code is over a minute old (one code a minute
 * per number), so it is made before every other test and handed over through the environment.
 */
export default async function globalSetup(config: FullConfig): Promise<void> {
  const context = await request.newContext({ baseURL: config.projects[0].use.baseURL });
  const user = await createAccount(context, 'کاربر بازیابی');
  process.env.E2E_RESET_ACCOUNT = JSON.stringify({ ...user, codeSentAt: Date.now() });
  await context.dispose();
}
