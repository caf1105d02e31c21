/*
 * Shared setup for tests that need a box already started. `startedBox` builds it through the REST
 * API and returns the accounts, the manager's session and the names. A test can then open further
 * contexts, sign either account in at a given path, and read the stored winners back with the
 * manager's session to compare them with the screen.
 */
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import { type ApiSession, apiSession, createAccount, type NewUser, signInOnScreen } from './helpers';

/**
 * Both accounts come with their sign-in data, but only the manager's session is kept. The invitee
 * is just a name, as the setup creates no account for that number.
 */
export interface StartedBox {
  boxId: string;
  name: string;
  manager: NewUser;
  member: NewUser;
  managerSession: ApiSession;
  /** The pending invitation's name. */
  invitee: string;
}

/**
 * Fails the test with the response body as the message, so a refused setup call shows its reason.
 * Playwright keeps the body, so callers can still read it as JSON afterwards.
 */
async function ok(answer: Promise<{ ok(): boolean; text(): Promise<string>; json(): Promise<unknown> }>) {
  const response = await answer;
  expect(response.ok(), await response.text()).toBe(true);
  return response;
}

/**
 * An active box, set up through the backend as the app does: the member with 2 shares and a pending
 * invitation with 1, started with its whole schedule (3 rounds).
 */
export async function startedBox(request: APIRequestContext, name: string): Promise<StartedBox> {
  const manager = await createAccount(request, 'مدیر قرعه');
  const member = await createAccount(request, 'مریم عضو');
  const managerSession = await apiSession(request, manager);
  const memberSession = await apiSession(request, member);
  const headers = managerSession.headers;
  const created = await ok(
    request.post('/rest/v1/boxes', {
      headers: { ...headers, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      data: {
        name,
        description: '',
        cycle: 'weekly',
        amount: 100000,
        manager_id: managerSession.userId,
        status: 'pending',
      },
    }),
  );
  const boxId = ((await created.json()) as { id: string }).id;
  await ok(
    request.post('/rest/v1/box_members', {
      headers,
      data: { box_id: boxId, user_id: memberSession.userId, shares: 2 },
    }),
  );
  const invitee = 'بهار دعوتی';
  const invited = await ok(
    request.post('/rest/v1/invitations', {
      headers: { ...headers, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      data: {
        box_id: boxId,
        inviter_id: managerSession.userId,
        invitee_phone: '09350000001',
        invitee_name: invitee,
        shares: 1,
        status: 'pending',
      },
    }),
  );
  // The invitee's installments point to this id, so the invitation has to be stored before the
  // schedule is built.
  const invitationId = ((await invited.json()) as { id: string }).id;
  const installments = [];
  // One installment per share and round: 3 shares over 3 rounds give 9 rows, or 300000 a round.
  // All rounds share one due date.
  for (let round = 1; round <= 3; round++) {
    const row = {
      box_id: boxId,
      round_number: round,
      amount: 100000,
      status: 'unpaid',
      due_date: '2026-02-01T00:00:00',
    };
    // The same row is pushed twice because the member holds 2 shares. Each row names its debtor by
    // either `user_id` or `invitation_id`, and the other is null.
    installments.push({ ...row, user_id: memberSession.userId, invitation_id: null });
    installments.push({ ...row, user_id: memberSession.userId, invitation_id: null });
    installments.push({ ...row, user_id: null, invitation_id: invitationId });
  }
  await ok(
    request.post('/rest/v1/rpc/start_box', {
      headers,
      data: { p_box_id: boxId, p_installments: installments, p_started_at: '2026-02-01T00:00:00' },
    }),
  );
  return { boxId, name, manager, member, managerSession, invitee };
}

/** A new browser context (a second phone) with the project's settings. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  // `test.info()` throws outside a running test, so this can be called only from a test or its
  // hooks.
  const use = test.info().project.use;
  // A null viewport would switch the fixed size off. Turned into undefined, it leaves the size to
  // the default.
  return browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport ?? undefined,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
  });
}

/** Signs `user` in on `page` and opens `path`. */
export async function signedInAt(page: Page, user: NewUser, path: string): Promise<void> {
  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  // A password check on a busy machine can take a while.
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible({ timeout: 30_000 });
  // Opened only after the heading has shown, because leaving the page earlier could cut the
  // sign-in off.
  await page.goto(path);
}

/** The winners stored for the box, as its manager reads them. */
export async function storedWinners(request: APIRequestContext, box: StartedBox) {
  // No order is requested, so with several winners a caller should look rows up by `round_number`
  // and not by position.
  const answer = await ok(
    request.get(`/rest/v1/winners?box_id=eq.${box.boxId}&select=round_number,user_name,is_manager_choice`, {
      headers: box.managerSession.headers,
    }),
  );
  return (await answer.json()) as { round_number: number; user_name: string; is_manager_choice: boolean }[];
}
