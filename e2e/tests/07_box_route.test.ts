import { expect, test } from '@playwright/test';
import { HomeTexts } from '../../app/src/features/home/home_texts';
import { RoleSelectionTexts } from '../../app/src/features/role_selection/role_selection_texts';
import { apiSession, createAccount, expectPath, isBrowserNoise, signInOnScreen } from './helpers';

test('a reload on the box route of a started box opens the same box', async ({ page, request }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !isBrowserNoise(message.text())) errors.push(message.text());
  });
  const user = await createAccount(request, 'مدیر صندوق آزمایشی');
  const manager = await apiSession(request, user);
  const name = 'صندوق بارگذاری دوباره';
  const created = await request.post('/rest/v1/boxes', {
    headers: {
      ...manager.headers,
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    data: {
      name,
      description: '',
      cycle: 'monthly',
      amount: 250000,
      manager_id: manager.userId,
      status: 'pending',
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const box = (await created.json()) as { id: string };
  const joined = await request.post('/rest/v1/box_members', {
    headers: manager.headers,
    data: { box_id: box.id, user_id: manager.userId, shares: 1 },
  });
  expect(joined.ok(), await joined.text()).toBe(true);
  const started = await request.post('/rest/v1/rpc/start_box', {
    headers: manager.headers,
    data: {
      p_box_id: box.id,
      p_installments: [
        {
          box_id: box.id,
          round_number: 1,
          amount: 250000,
          status: 'unpaid',
          due_date: '2026-02-01T00:00:00',
          user_id: manager.userId,
          invitation_id: null,
        },
      ],
      p_started_at: '2026-02-01T00:00:00',
    },
  });
  expect(started.ok(), await started.text()).toBe(true);

  await page.goto('/login');
  await signInOnScreen(page, user.phone, user.password);
  await expect(page.getByText(RoleSelectionTexts.heading)).toBeVisible();
  await page.goto(`/box/${box.id}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await page.reload();
  await expectPath(page, `/box/${box.id}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The route name alone, without an id, is no route.
  await page.goto('/box');
  await expect(page.getByRole('heading', { name: HomeTexts.boxDetailsTitle })).toHaveCount(0);
  expect(errors).toEqual([]);
});
