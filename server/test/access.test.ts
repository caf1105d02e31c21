/*
 * Builds a table of database operations, crosses each with the actors who try it, and runs every
 * pair as one test against a running test server. Setup signs up three accounts, starts a box with
 * a member, an invitation, installments and a winner, and keeps the ids in a shared fixture. A
 * test may first put rows into a known state over the direct database connection, then acts
 * through the actor's client, and for writes looks at the database again. The tests share one
 * database, so cells that count a box's rows stand before the cells that add rows to that table.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshPhone, insertInvitation, insertUser, scheduleFor } from './helpers/data_fixtures.js';
import { startTestServer, type TestServer } from './helpers/server.js';
import { signUp } from './helpers/users.js';

// Every cell of the access matrix, tried by the box's manager, a member of that box, a stranger and
// the anonymous key, through the real client library. A refusal is an error or an empty result, and
// the database shows no change.

type Actor = 'manager' | 'member' | 'stranger' | 'anon';
/**
 * Also the default list of actors in cells, so an operation is tried by all four unless its entry
 * narrows the list.
 */
const actors: Actor[] = ['manager', 'member', 'stranger', 'anon'];

interface Fixture {
  /**
   * The extra account belongs to no box when the tests begin. It serves as someone unrelated to
   * everybody else, and selfId lends its id to the anonymous actor.
   */
  ids: Record<Exclude<Actor, 'anon'> | 'extra', string>;
  boxId: string;
  strangerBoxId: string;
  invitationId: string;
  /** A pending invitation of the stranger's box. */
  strangerInvitationId: string;
  /** An account without a profile row. */
  bareAccount: string;
  /** One of the member's installments and one of the invitation's. */
  memberInstallment: string;
  invitationInstallment: string;
  /**
   * The direct connection, used to prepare and inspect rows. What it sees does not depend on the
   * actor under test, so a row hidden from an actor still shows up in a check.
   */
  db: TestServer['db'];
}

/**
 * The part of a client reply the runner needs. The client library reports a refused request in
 * error instead of throwing, so both fields have to be looked at.
 */
interface Result {
  data: unknown;
  error: unknown;
}

/**
 * One operation, independent of who performs it. The fixture comes in as an argument because the
 * table is built while the file loads, before beforeAll has created any account or box; a cell
 * that read the ids directly would find the fixture undefined.
 */
interface Cell {
  name: string;
  run(client: SupabaseClient, f: Fixture, actor: Actor): PromiseLike<Result>;
  /** Brings the database into the state the cell starts from. */
  prepare?(f: Fixture): Promise<unknown>;
  /** For writes: whether the database shows the change. */
  effect?(f: Fixture): Promise<boolean>;
  /** For reads: how many rows an allowed read returns (default: at least one). */
  rows?: number;
}

let server: TestServer;
let fixture: Fixture;
/**
 * Starts empty and is filled in beforeAll, so the cast holds only from then on. Code that runs
 * while the tests are being collected must not read it.
 */
const clients = {} as Record<Actor, SupabaseClient>;

/**
 * Returns the column aliased v of the first row, so each query passed here has to name its result
 * v. With no matching row it gives undefined, which equals none of the expected values.
 */
const one = async (f: Fixture, sql: string, params: unknown[]) =>
  (await f.db.query<{ v: unknown }>(sql, params)).rows[0]?.v;
/**
 * Wraps the given select, so the outer query yields one row or none however many rows match
 * inside.
 */
const exists = async (f: Fixture, sql: string, params: unknown[]) =>
  (await f.db.query(`select 1 where exists (${sql})`, params)).rows.length > 0;
/**
 * The anonymous actor has no account, so the extra user's id stands in. His attempts at an own row
 * therefore aim at a row that really exists, and an empty answer means a refusal and not a wrong
 * id.
 */
const selfId = (f: Fixture, actor: Actor) => (actor === 'anon' ? f.ids.extra : f.ids[actor]);
/**
 * Counts the profiles of the four fixture accounts and is 4 while all are intact. A deleted row or
 * a changed id lowers it to 3, since the search uses the original ids. The account without a
 * profile is not among them.
 */
const profileCount = async (f: Fixture) =>
  (await f.db.query('select 1 from public.profiles where id = any($1::uuid[])', [Object.values(f.ids)])).rows
    .length;

beforeAll(async () => {
  server = await startTestServer({ OTP_PER_ADDRESS_PER_HOUR: '1000' });
  const db = server.db;
  // Promise.all keeps the order of its input, so the three names line up with manager, member and
  // stranger even though the sign-ups run at the same time.
  const [manager, member, stranger] = await Promise.all(
    ['مدیر', 'عضو', 'غریبه'].map((fullName) => signUp(server, { phone: freshPhone(), fullName })),
  );
  clients.manager = manager.client;
  clients.member = member.client;
  clients.stranger = stranger.client;
  // This client never signs in, so its requests carry the public key alone.
  clients.anon = server.client();
  const extra = await insertUser(db, { fullName: 'نفر چهارم' });
  const bare = await insertUser(db, { fullName: 'بی‌پروفایل' });
  // With the profile gone, the cell that inserts a row for this account cannot be refused merely
  // because the row already exists.
  await db.query('delete from public.profiles where id = $1', [bare.id]);

  // Created through the manager's own client, so the setup itself already depends on the rule that
  // lets a user insert a box he manages.
  const box = await manager.client
    .from('boxes')
    .insert({
      name: 'صندوق خانواده',
      cycle: 'monthly',
      amount: 500000,
      manager_id: manager.userId,
      status: 'pending',
    })
    .select()
    .single();
  // The client hands errors back as values, so they are thrown here by hand. Otherwise the setup
  // would go on without a box, and many refusal cells would pass for the wrong reason.
  if (box.error) throw new Error(box.error.message, { cause: box.error });
  const boxId = (box.data as { id: string }).id;
  // Gives the stranger a box of his own. He is then a manager elsewhere, which shows that managing
  // some box gives no rights over this one.
  const strangerBox = await stranger.client
    .from('boxes')
    .insert({ name: 'صندوق غریبه', cycle: 'weekly', amount: 1000, manager_id: stranger.userId })
    .select()
    .single();
  if (strangerBox.error) throw new Error(strangerBox.error.message, { cause: strangerBox.error });

  // Two shares for the member and one for the invitation below make three shares. The row counts
  // in the installment cells rest on these numbers, so changing a share means changing those
  // counts too.
  await db.query('insert into public.box_members (box_id, user_id, shares) values ($1, $2, 2)', [
    boxId,
    member.userId,
  ]);
  const invitation = await insertInvitation(db, boxId, {
    name: 'دعوتی',
    shares: 1,
    inviterId: manager.userId,
  });
  const strangerInvitation = await insertInvitation(db, (strangerBox.data as { id: string }).id, {
    name: 'دعوتی غریبه',
    inviterId: stranger.userId,
  });
  // Has to name the same people and shares as the member row and the invitation. The started box
  // ends up with nine installments, three per share: six for the member and three for the
  // invitation.
  const schedule = scheduleFor(boxId, [
    { userId: member.userId, shares: 2 },
    { invitationId: invitation.id, shares: 1 },
  ]);
  // The schedule is handed over when the box starts, and the lookups below need its rows, so this
  // comes before the fixture is assembled.
  const started = await manager.client.rpc('start_box', { p_box_id: boxId, p_installments: schedule });
  if (started.error) throw new Error(started.error.message, { cause: started.error });
  // A hand choice: clients may still write those (a drawn winner comes from draw_winner alone).
  await db.query(
    `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number, is_manager_choice)
     values ($1, $2, 'عضو', '1403/11/12', '10:30', 1, true)`,
    [boxId, member.userId],
  );
  // Picks the row with the lowest round number, so the choice is the same on each run. The column
  // name goes straight into the SQL text and must stay one of the two literals used below; the id
  // is passed as a parameter. If nothing is found, reading the id throws and the setup fails.
  const installment = async (column: string, id: string) =>
    (
      await db.query<{ id: string }>(
        `select id from public.installments where box_id = $1 and ${column} = $2 order by round_number limit 1`,
        [boxId, id],
      )
    ).rows[0].id;

  // Assigned last, once every row it points to exists. The cells only read from it.
  fixture = {
    db,
    ids: { manager: manager.userId, member: member.userId, stranger: stranger.userId, extra: extra.id },
    boxId,
    strangerBoxId: (strangerBox.data as { id: string }).id,
    invitationId: invitation.id,
    strangerInvitationId: strangerInvitation.id,
    bareAccount: bare.id,
    memberInstallment: await installment('user_id', member.userId),
    invitationInstallment: await installment('invitation_id', invitation.id),
  };
});
// The optional call covers a start that failed: server is then still undefined, and the cleanup
// adds no second error to the first.
afterAll(() => server?.stop());

/** The cells of one operation, with the actors allowed to perform it; everybody else is refused. */
function cells(allowed: Actor[], cell: Cell, only: Actor[] = actors): [string, Actor, boolean, Cell][] {
  // Turns one cell into one table row per actor. For example, allowing manager and member with the
  // default list gives four rows whose flags read true, true, false, false. An actor who is
  // allowed but not in the narrowed list gets no row at all, so he is not tested.
  return only.map((actor) => [cell.name, actor, allowed.includes(actor), cell]);
}

/**
 * The rows run in this order against shared data, and some cells leave rows behind. Put a new cell
 * that adds rows after the reads that count them, or clear its rows in prepare.
 */
const matrix: [string, Actor, boolean, Cell][] = [
  // profiles: own row; rows of people sharing a box; writes to the own row only, not phone or id.
  ...cells(['manager', 'member', 'stranger'], {
    name: 'profiles: read own row',
    run: (c, f, a) => c.from('profiles').select('*').eq('id', selfId(f, a)),
    rows: 1,
  }),
  ...cells(['manager', 'member'], {
    name: "profiles: read the member's row",
    // The manager qualifies because the member is in his box, the member because the row is his
    // own. The row exists for the other two as well, but they must get an empty answer.
    run: (c, f) => c.from('profiles').select('*').eq('id', f.ids.member),
    rows: 1,
  }),
  ...cells(['manager', 'member'], {
    name: "profiles: read the manager's row",
    run: (c, f) => c.from('profiles').select('*').eq('id', f.ids.manager),
    rows: 1,
  }),
  ...cells(['stranger'], {
    name: "profiles: read the stranger's row",
    // The stranger shares no box with the manager or the member, so neither of them may see him
    // even though all three have accounts.
    run: (c, f) => c.from('profiles').select('*').eq('id', f.ids.stranger),
    rows: 1,
  }),
  ...cells([], {
    name: 'profiles: read a row of someone sharing no box',
    // Depends on its place in the table: the extra user joins the manager's box in the box_members
    // cells further down, and from then on he would no longer be someone who shares no box.
    run: (c, f) => c.from('profiles').select('*').eq('id', f.ids.extra),
  }),
  ...cells(['manager', 'member', 'stranger'], {
    name: 'profiles: update own name',
    // Resets every profile, because the check below searches the whole table. A new name left by
    // the previous actor would otherwise make the anonymous attempt look successful.
    prepare: (f) => f.db.query("update public.profiles set full_name = 'قدیم'"),
    // The trailing select asks for the changed rows back. Without it the client returns null data
    // even for a write that worked, and the runner's check for an empty result would tell nothing.
    // The other writes end in a select for the same reason.
    run: (c, f, a) =>
      c
        .from('profiles')
        .update({ full_name: `نو ${a}` })
        .eq('id', selfId(f, a))
        .select(),
    effect: async (f) => exists(f, "select 1 from public.profiles where full_name like 'نو %'", []),
  }),
  ...cells(
    [],
    {
      name: "profiles: update the member's name",
      // Puts the old name back on this row only, which also undoes the new name the member gave
      // himself in the cell before. The member is left out of the actors, since the row is his own
      // and he may change it.
      prepare: (f) =>
        f.db.query("update public.profiles set full_name = 'قدیم' where id = $1", [f.ids.member]),
      run: (c, f) => c.from('profiles').update({ full_name: 'نو' }).eq('id', f.ids.member).select(),
      effect: async (f) =>
        (await one(f, 'select full_name as v from public.profiles where id = $1', [f.ids.member])) === 'نو',
    },
    ['manager', 'stranger', 'anon'],
  ),
  ...cells(['manager', 'member', 'stranger'], {
    name: 'profiles: upsert own role',
    prepare: (f) => f.db.query('update public.profiles set role = null'),
    // Each signed-in actor already has a profile, so the conflict on id turns the insert into an
    // update of his own row. This is the upsert path, which the plain update above does not
    // exercise.
    run: (c, f, a) =>
      c
        .from('profiles')
        .upsert(
          { id: selfId(f, a), role: 'member', updated_at: '2025-02-01T12:00:00.5' },
          { onConflict: 'id' },
        )
        .select(),
    effect: async (f) => exists(f, "select 1 from public.profiles where role = 'member'", []),
  }),
  ...cells([], {
    name: 'profiles: update own phone number',
    run: (c, f, a) =>
      c.from('profiles').update({ phone_number: '09999999999' }).eq('id', selfId(f, a)).select(),
    // No prepare is needed, because no actor may write this number and so no earlier turn can have
    // left it behind.
    effect: async (f) => exists(f, "select 1 from public.profiles where phone_number = '09999999999'", []),
  }),
  ...cells(
    [],
    {
      name: 'profiles: change own id',
      // If the change went through, the old id would be gone from the table and the count would
      // drop from 4 to 3. The anonymous actor is left out because he has no id of his own to
      // change.
      run: (c, f, a) =>
        c
          .from('profiles')
          .update({ id: '00000000-0000-4000-8000-000000000abc' })
          .eq('id', selfId(f, a))
          .select(),
      effect: async (f) => (await profileCount(f)) !== 4,
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells([], {
    name: 'profiles: insert a row for another account',
    run: (c, f) => c.from('profiles').insert({ id: f.bareAccount, full_name: 'جعلی' }).select(),
    effect: async (f) => exists(f, 'select 1 from public.profiles where id = $1', [f.bareAccount]),
  }),
  ...cells([], {
    name: 'profiles: delete own row',
    run: (c, f, a) => c.from('profiles').delete().eq('id', selfId(f, a)).select(),
    // Nothing restores a deleted profile, so if one delete got through, the count would stay below
    // 4 for the actors after it as well.
    effect: async (f) => (await profileCount(f)) !== 4,
  }),

  // boxes: read by manager and members; insert as own manager; update and delete by the manager.
  ...cells(['manager', 'member'], {
    name: 'boxes: read the box',
    run: (c, f) => c.from('boxes').select('*').eq('id', f.boxId),
    rows: 1,
  }),
  ...cells(['stranger'], {
    name: "boxes: read the stranger's box",
    run: (c, f) => c.from('boxes').select('*').eq('id', f.strangerBoxId),
    rows: 1,
  }),
  ...cells(['manager', 'member', 'stranger'], {
    name: 'boxes: insert as own manager',
    // Removes the box made in the previous actor's turn, since the check looks only for the name.
    // The anonymous turn comes last and clears away the stranger's box, so none is left
    // afterwards.
    prepare: (f) => f.db.query("delete from public.boxes where name = 'تازه'"),
    run: (c, f, a) =>
      c
        .from('boxes')
        .insert({ name: 'تازه', cycle: 'daily', amount: 10, manager_id: selfId(f, a) })
        .select(),
    effect: async (f) => exists(f, "select 1 from public.boxes where name = 'تازه'", []),
  }),
  ...cells([], {
    name: 'boxes: insert with someone else as manager',
    prepare: (f) => f.db.query("delete from public.boxes where name = 'جعلی'"),
    // Naming the extra user means that none of the signed-in actors is the manager he claims, so
    // the refusal has to come from that difference.
    run: (c, f) =>
      c.from('boxes').insert({ name: 'جعلی', cycle: 'daily', amount: 10, manager_id: f.ids.extra }).select(),
    effect: async (f) => exists(f, "select 1 from public.boxes where name = 'جعلی'", []),
  }),
  ...cells(['manager'], {
    name: 'boxes: update the box',
    // Starts from false so that the value true can only come from this actor's update.
    prepare: (f) => f.db.query('update public.boxes set is_private = false where id = $1', [f.boxId]),
    run: (c, f) => c.from('boxes').update({ is_private: true }).eq('id', f.boxId).select(),
    effect: async (f) =>
      (await one(f, 'select is_private as v from public.boxes where id = $1', [f.boxId])) === true,
  }),
  ...cells([], {
    name: 'boxes: move the box to another manager',
    // Even the present manager may not give the box away. If this succeeded, he would lose his
    // rights and the manager cells that follow would fail too.
    run: (c, f) => c.from('boxes').update({ manager_id: f.ids.extra }).eq('id', f.boxId).select(),
    effect: async (f) =>
      (await one(f, 'select manager_id as v from public.boxes where id = $1', [f.boxId])) !== f.ids.manager,
  }),
  ...cells(['manager'], {
    name: 'boxes: delete the box',
    // Works on a throwaway box with a fixed id, so the main box survives for the cells below. The
    // manager deletes it in his turn and the next turn creates it again; after a refusal it is
    // still there, and the conflict clause skips the insert. The member belongs to it, so he is
    // refused as a member and not as an outsider.
    prepare: async (f) => {
      await f.db.query(
        `insert into public.boxes (id, name, cycle, amount, manager_id)
         values ('00000000-0000-4000-8000-00000000b0c5', 'دور ریختنی', 'daily', 1, $1) on conflict do nothing`,
        [f.ids.manager],
      );
      await f.db.query(
        `insert into public.box_members (box_id, user_id) values ('00000000-0000-4000-8000-00000000b0c5', $1)
         on conflict do nothing`,
        [f.ids.member],
      );
    },
    run: (c) => c.from('boxes').delete().eq('id', '00000000-0000-4000-8000-00000000b0c5').select(),
    effect: async (f) =>
      !(await exists(f, "select 1 from public.boxes where id = '00000000-0000-4000-8000-00000000b0c5'", [])),
  }),

  // box_members and invitations: read by the box's manager and members, written by its manager.
  ...cells(['manager', 'member'], {
    name: 'box_members: read the box',
    // The single row is the member's; managing the box does not give the manager a row here. This
    // must run before the insert cell below adds the extra user.
    run: (c, f) => c.from('box_members').select('*').eq('box_id', f.boxId),
    rows: 1,
  }),
  ...cells(['manager'], {
    name: 'box_members: insert',
    prepare: (f) =>
      f.db.query('delete from public.box_members where box_id = $1 and user_id = $2', [f.boxId, f.ids.extra]),
    run: (c, f) =>
      c.from('box_members').insert({ box_id: f.boxId, user_id: f.ids.extra, shares: 1 }).select(),
    effect: async (f) =>
      exists(f, 'select 1 from public.box_members where box_id = $1 and user_id = $2', [
        f.boxId,
        f.ids.extra,
      ]),
  }),
  ...cells(['manager'], {
    name: 'box_members: update shares',
    prepare: (f) => f.db.query('update public.box_members set shares = 2 where user_id = $1', [f.ids.member]),
    run: (c, f) =>
      c.from('box_members').update({ shares: 3 }).eq('box_id', f.boxId).eq('user_id', f.ids.member).select(),
    effect: async (f) =>
      (await one(f, 'select shares as v from public.box_members where user_id = $1', [f.ids.member])) === 3,
  }),
  ...cells(['manager'], {
    name: 'box_members: delete',
    // Makes sure there is a row to delete, whether or not the insert cell left one. The turns
    // after the manager's put the user back, so he remains in the box once this cell is through.
    prepare: (f) =>
      f.db.query('insert into public.box_members (box_id, user_id) values ($1, $2) on conflict do nothing', [
        f.boxId,
        f.ids.extra,
      ]),
    run: (c, f) => c.from('box_members').delete().eq('box_id', f.boxId).eq('user_id', f.ids.extra).select(),
    effect: async (f) =>
      !(await exists(f, 'select 1 from public.box_members where box_id = $1 and user_id = $2', [
        f.boxId,
        f.ids.extra,
      ])),
  }),
  ...cells(['manager', 'member'], {
    name: 'invitations: read the box',
    run: (c, f) => c.from('invitations').select('*').eq('box_id', f.boxId),
    rows: 1,
  }),
  ...cells(['manager'], {
    name: 'invitations: insert',
    prepare: (f) => f.db.query("delete from public.invitations where invitee_phone = '09100000001'"),
    // The inviter is the actor himself, so a member or stranger is refused for not managing the
    // box. The rule about the inviter's identity has its own cell below.
    run: (c, f, a) =>
      c
        .from('invitations')
        .insert({
          box_id: f.boxId,
          inviter_id: selfId(f, a),
          invitee_phone: '09100000001',
          invitee_name: 'تازه',
          shares: 1,
          status: 'pending',
        })
        .select(),
    effect: async (f) =>
      exists(f, "select 1 from public.invitations where invitee_phone = '09100000001'", []),
  }),
  ...cells(
    [],
    {
      name: 'invitations: insert naming someone else as the inviter',
      prepare: (f) => f.db.query("delete from public.invitations where invitee_phone = '09100000003'"),
      // For the manager the named inviter is the wrong person. For the stranger the inviter is
      // himself, but the box is not his, so his attempt fails on the other half of the rule.
      run: (c, f) =>
        c
          .from('invitations')
          .insert({
            box_id: f.boxId,
            inviter_id: f.ids.stranger,
            invitee_phone: '09100000003',
            invitee_name: 'جعلی',
            shares: 1,
            status: 'pending',
          })
          .select(),
      effect: async (f) =>
        exists(f, "select 1 from public.invitations where invitee_phone = '09100000003'", []),
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells(
    [],
    {
      name: 'invitations: change the inviter to someone else',
      prepare: (f) =>
        f.db.query('update public.invitations set inviter_id = $2 where id = $1', [
          f.invitationId,
          f.ids.manager,
        ]),
      run: (c, f) =>
        c.from('invitations').update({ inviter_id: f.ids.stranger }).eq('id', f.invitationId).select(),
      effect: async (f) =>
        (await one(f, 'select inviter_id as v from public.invitations where id = $1', [f.invitationId])) ===
        f.ids.stranger,
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells(['manager'], {
    name: 'invitations: update name and shares',
    prepare: (f) =>
      f.db.query("update public.invitations set invitee_name = 'دعوتی' where id = $1", [f.invitationId]),
    // The shares value equals the one from the setup, so the invitation still agrees with the
    // installments made for it. Only the new name can show that the update took place.
    run: (c, f) =>
      c.from('invitations').update({ invitee_name: 'دعوتی نو', shares: 1 }).eq('id', f.invitationId).select(),
    effect: async (f) =>
      (await one(f, 'select invitee_name as v from public.invitations where id = $1', [f.invitationId])) ===
      'دعوتی نو',
  }),
  ...cells(['manager'], {
    name: 'invitations: delete',
    prepare: (f) =>
      f.db.query(
        "insert into public.invitations (box_id, invitee_phone) values ($1, '09100000002') on conflict do nothing",
        [f.boxId],
      ),
    // Filters by phone alone, without the box, so what limits the delete to the manager is the
    // database and not the query.
    run: (c) => c.from('invitations').delete().eq('invitee_phone', '09100000002').select(),
    effect: async (f) =>
      !(await exists(f, "select 1 from public.invitations where invitee_phone = '09100000002'", [])),
  }),

  // installments: the manager reads and writes all of the box's; a member reads his own rows and may
  // only move his own unpaid row to pending.
  ...cells(
    ['manager'],
    {
      name: 'installments: read every row of the box',
      // Nine is the member's six rows plus the invitation's three. The member is left out because
      // the same query gives him fewer rows, which the next cell covers.
      run: (c, f) => c.from('installments').select('*').eq('box_id', f.boxId),
      rows: 9,
    },
    ['manager', 'stranger', 'anon'],
  ),
  // ... where the member finds only his own.
  ...cells(
    ['member'],
    {
      name: 'installments: read the rows of the box as a member',
      // The filter names the whole box, yet the expected number is six, not nine. The three rows
      // of the invitation are held back without an error.
      run: (c, f) => c.from('installments').select('user_id').eq('box_id', f.boxId),
      rows: 6,
    },
    ['member'],
  ),
  ...cells(['manager', 'member'], {
    name: "installments: read the member's rows",
    run: (c, f) => c.from('installments').select('*').eq('user_id', f.ids.member),
    rows: 6,
  }),
  ...cells(['manager'], {
    name: "installments: read the invitation's rows",
    run: (c, f) => c.from('installments').select('*').eq('invitation_id', f.invitationId),
    rows: 3,
  }),
  ...cells(['manager'], {
    name: 'installments: insert',
    prepare: (f) => f.db.query('delete from public.installments where round_number = 99'),
    // The manager holds no share, so he writes the row for the member, while the others try it for
    // themselves. Round 99 lies far outside the schedule, so the cleanup by round number cannot
    // touch a real installment.
    run: (c, f, a) =>
      c
        .from('installments')
        .insert({
          box_id: f.boxId,
          user_id: selfId(f, a) === f.ids.manager ? f.ids.member : selfId(f, a),
          round_number: 99,
          amount: 1,
          status: 'unpaid',
          due_date: '2025-02-01T00:00:00',
        })
        .select(),
    effect: async (f) => exists(f, 'select 1 from public.installments where round_number = 99', []),
  }),
  // A share tied to another box's invitation would move to that invitee when he registers.
  ...cells(
    [],
    {
      name: "installments: insert for the stranger's invitation",
      prepare: (f) => f.db.query('delete from public.installments where round_number = 97'),
      run: (c, f) =>
        c
          .from('installments')
          .insert({
            box_id: f.boxId,
            invitation_id: f.strangerInvitationId,
            round_number: 97,
            amount: 1,
            status: 'unpaid',
            due_date: '2025-02-01T00:00:00',
          })
          .select(),
      effect: async (f) => exists(f, 'select 1 from public.installments where round_number = 97', []),
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells(
    [],
    {
      name: "installments: move a row to the stranger's invitation",
      // Tries by update what the cell above tries by insert, because a rule that looked only at
      // new rows would let an existing one be moved. The manager is refused too, although the row
      // is in his box.
      run: (c, f) =>
        c
          .from('installments')
          .update({ invitation_id: f.strangerInvitationId })
          .eq('id', f.invitationInstallment)
          .select(),
      effect: async (f) =>
        exists(f, 'select 1 from public.installments where invitation_id = $1', [f.strangerInvitationId]),
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells(['manager'], {
    name: 'installments: mark paid',
    prepare: (f) =>
      f.db.query("update public.installments set status = 'unpaid', payment_date = null where id = $1", [
        f.memberInstallment,
      ]),
    // The member is refused although the row is his own: he may report a payment, but only the
    // manager may confirm it.
    run: (c, f) =>
      c
        .from('installments')
        .update({ status: 'paid', payment_date: '2025-02-01T12:00:00.123456' })
        .eq('id', f.memberInstallment)
        .select(),
    effect: async (f) =>
      (await one(f, 'select status as v from public.installments where id = $1', [f.memberInstallment])) ===
      'paid',
  }),
  ...cells(['manager', 'member'], {
    name: 'installments: move own unpaid row to pending',
    prepare: (f) =>
      f.db.query("update public.installments set status = 'unpaid', payment_date = null where id = $1", [
        f.memberInstallment,
      ]),
    run: (c, f) =>
      c
        .from('installments')
        .update({ status: 'pending', payment_date: null })
        .eq('id', f.memberInstallment)
        .select(),
    effect: async (f) =>
      (await one(f, 'select status as v from public.installments where id = $1', [f.memberInstallment])) ===
      'pending',
  }),
  ...cells(['manager'], {
    name: 'installments: move own pending row back to unpaid',
    // Starts from pending, the state a member can reach by himself. Once he has reported a
    // payment, he cannot take the report back.
    prepare: (f) =>
      f.db.query("update public.installments set status = 'pending' where id = $1", [f.memberInstallment]),
    run: (c, f) =>
      c
        .from('installments')
        .update({ status: 'unpaid', payment_date: null })
        .eq('id', f.memberInstallment)
        .select(),
    effect: async (f) =>
      (await one(f, 'select status as v from public.installments where id = $1', [f.memberInstallment])) ===
      'unpaid',
  }),
  ...cells(['manager'], {
    name: 'installments: report a payment and change the amount',
    prepare: (f) =>
      f.db.query("update public.installments set status = 'unpaid', amount = 1000000 where id = $1", [
        f.memberInstallment,
      ]),
    // The status change alone would be open to the member. Adding an amount must make the whole
    // update fail, or he could lower what he owes while reporting a payment.
    run: (c, f) =>
      c.from('installments').update({ status: 'pending', amount: 1 }).eq('id', f.memberInstallment).select(),
    // The driver may return the amount as text, depending on the column type, so it is converted
    // before the comparison.
    effect: async (f) =>
      Number(
        await one(f, 'select amount as v from public.installments where id = $1', [f.memberInstallment]),
      ) === 1,
  }),
  ...cells(['manager'], {
    name: 'installments: report a payment with a payment date',
    prepare: (f) =>
      f.db.query("update public.installments set status = 'unpaid', payment_date = null where id = $1", [
        f.memberInstallment,
      ]),
    // Same status change as the permitted one, but with a date instead of null. A member may not
    // set the payment date together with his report.
    run: (c, f) =>
      c
        .from('installments')
        .update({ status: 'pending', payment_date: '2025-02-01T12:00:00' })
        .eq('id', f.memberInstallment)
        .select(),
    effect: async (f) =>
      (await one(f, 'select payment_date is not null as v from public.installments where id = $1', [
        f.memberInstallment,
      ])) === true,
  }),
  ...cells(['manager'], {
    name: "installments: move the invitation's row to pending",
    prepare: (f) =>
      f.db.query("update public.installments set status = 'unpaid' where id = $1", [f.invitationInstallment]),
    // Shows that the member's right to report a payment covers his own rows and not every unpaid
    // row of a box he belongs to.
    run: (c, f) =>
      c
        .from('installments')
        .update({ status: 'pending', payment_date: null })
        .eq('id', f.invitationInstallment)
        .select(),
    effect: async (f) =>
      (await one(f, 'select status as v from public.installments where id = $1', [
        f.invitationInstallment,
      ])) === 'pending',
  }),
  ...cells(['manager'], {
    name: 'installments: delete',
    // Round 98 is an additional row for the member. The refused turns leave it in place, which is
    // one reason the cells expecting six and nine rows come earlier.
    prepare: (f) =>
      f.db.query(
        `insert into public.installments (id, box_id, user_id, round_number, amount, due_date)
         values ('00000000-0000-4000-8000-0000000000de', $1, $2, 98, 1, '2025-02-01') on conflict do nothing`,
        [f.boxId, f.ids.member],
      ),
    run: (c) => c.from('installments').delete().eq('id', '00000000-0000-4000-8000-0000000000de').select(),
    effect: async (f) =>
      !(await exists(
        f,
        "select 1 from public.installments where id = '00000000-0000-4000-8000-0000000000de'",
        [],
      )),
  }),

  // winners: read by the box's manager and members, written by its manager.
  ...cells(['manager', 'member'], {
    name: 'winners: read the box',
    // The one row is the hand choice for round 1 from the setup. The cells below add winners for
    // other rounds, so the count holds only at this point.
    run: (c, f) => c.from('winners').select('*').eq('box_id', f.boxId),
    rows: 1,
  }),
  ...cells(['manager'], {
    name: 'winners: insert',
    prepare: (f) => f.db.query('delete from public.winners where round_number = 2'),
    // A winner can be an invitee without an account: user_id is then null and the invitation
    // identifies him.
    run: (c, f) =>
      c
        .from('winners')
        .insert({
          box_id: f.boxId,
          user_id: null,
          invitation_id: f.invitationId,
          user_name: 'دعوتی',
          date: '1403/11/13',
          time: '11:00',
          round_number: 2,
          present_count: 1,
          absent_count: 1,
          is_manager_choice: true,
          present_members: ['عضو'],
          absent_members: ['دعوتی'],
        })
        .select(),
    effect: async (f) => exists(f, 'select 1 from public.winners where round_number = 2', []),
  }),
  ...cells(
    [],
    {
      name: "winners: insert for the stranger's invitation",
      prepare: (f) => f.db.query('delete from public.winners where round_number = 4'),
      run: (c, f) =>
        c
          .from('winners')
          .insert({
            box_id: f.boxId,
            user_id: null,
            invitation_id: f.strangerInvitationId,
            user_name: 'دعوتی غریبه',
            date: '1403/11/13',
            time: '11:00',
            round_number: 4,
            present_count: 0,
            absent_count: 0,
            is_manager_choice: true,
            present_members: [],
            absent_members: [],
          })
          .select(),
      effect: async (f) => exists(f, 'select 1 from public.winners where round_number = 4', []),
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells(
    [],
    {
      name: "winners: move a winner to the stranger's invitation",
      // Clears user_id so that the row would name the invitation alone, just as in the insert
      // above. It aims at round 1, the hand choice a manager may otherwise edit, so what is
      // refused is the foreign invitation.
      run: (c, f) =>
        c
          .from('winners')
          .update({ user_id: null, invitation_id: f.strangerInvitationId })
          .eq('box_id', f.boxId)
          .eq('round_number', 1)
          .select(),
      effect: async (f) =>
        exists(f, 'select 1 from public.winners where invitation_id = $1', [f.strangerInvitationId]),
    },
    ['manager', 'member', 'stranger'],
  ),
  ...cells([], {
    name: 'winners: insert a lottery winner',
    prepare: (f) => f.db.query('delete from public.winners where round_number = 2'),
    // Much like the manager's permitted insert, but marked as not chosen by hand. That flag is
    // what closes it to everybody, the manager included. Round 2 is used by both cells, so each
    // clears it first.
    run: (c, f) =>
      c
        .from('winners')
        .insert({
          box_id: f.boxId,
          user_id: f.ids.member,
          user_name: 'عضو',
          date: '13 بهمن 1403',
          time: '11:00',
          round_number: 2,
          present_count: 1,
          absent_count: 0,
          is_manager_choice: false,
        })
        .select(),
    effect: async (f) => exists(f, 'select 1 from public.winners where round_number = 2', []),
  }),
  ...cells([], {
    name: 'winners: rewrite a drawn winner',
    // Writes a winner with draw data over the direct connection, since no client may insert one.
    // The list of candidates holds just the member, and index 0 points to him. The user id is used
    // both as a uuid and as text, hence the casts.
    prepare: (f) =>
      f.db.query(
        `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number,
           draw_candidates, draw_index)
         values ($1, $2::uuid, 'عضو', '13 بهمن 1403', '11:00', 5, jsonb_build_array(jsonb_build_object('id', $2::text)), 0)
         on conflict do nothing`,
        [f.boxId, f.ids.member],
      ),
    run: (c, f) =>
      c.from('winners').update({ user_name: 'دیگری' }).eq('box_id', f.boxId).eq('round_number', 5).select(),
    effect: async (f) =>
      (await one(f, 'select user_name as v from public.winners where round_number = 5', [])) === 'دیگری',
  }),
  ...cells(['manager'], {
    name: 'winners: update',
    prepare: (f) => f.db.query("update public.winners set user_name = 'عضو' where round_number = 1"),
    // The same kind of change as in the cell above, but on round 1, which was chosen by hand. The
    // manager may correct such a winner, while a drawn one stays as it was recorded.
    run: (c, f) =>
      c.from('winners').update({ user_name: 'برنده' }).eq('box_id', f.boxId).eq('round_number', 1).select(),
    effect: async (f) =>
      (await one(f, 'select user_name as v from public.winners where round_number = 1', [])) === 'برنده',
  }),
  ...cells(['manager'], {
    name: 'winners: delete',
    prepare: (f) =>
      f.db.query(
        `insert into public.winners (box_id, user_id, user_name, "date", "time", round_number)
         values ($1, $2, 'عضو', 'd', 't', 3) on conflict do nothing`,
        [f.boxId, f.ids.member],
      ),
    run: (c, f) => c.from('winners').delete().eq('box_id', f.boxId).eq('round_number', 3).select(),
    effect: async (f) => !(await exists(f, 'select 1 from public.winners where round_number = 3', [])),
  }),
];

describe('access matrix', () => {
  test.each(matrix)('%s by the %s: allowed %s', async (_name, actor, allowed, cell) => {
    // Runs before each actor's turn, not once per cell, because an allowed actor may just have
    // changed the very rows the next one needs.
    await cell.prepare?.(fixture);
    const { data, error } = await cell.run(clients[actor], fixture, actor);
    // Brings the reply into one shape: a list stays as it is, null or undefined becomes an empty
    // list, and a single object becomes a list of one. The checks below then need only look at the
    // length.
    const rows = Array.isArray(data) ? data : data == null ? [] : [data];
    if (allowed) {
      expect(error).toBeNull();
      // An effect takes precedence over a row count, so for writes the state of the database
      // decides. A cell with neither must return at least one row.
      if (cell.effect) expect(await cell.effect(fixture)).toBe(true);
      else if (cell.rows !== undefined) expect(rows).toHaveLength(cell.rows);
      else expect(rows.length).toBeGreaterThan(0);
    } else {
      // Refused: an error, or nothing at all; never data.
      if (!error) expect(rows).toEqual([]);
      // Needed besides the check on the reply, because a write can change a row and still return
      // nothing, for instance when the actor may not read the result.
      if (cell.effect) expect(await cell.effect(fixture)).toBe(false);
    }
  });
});

describe('tables beyond the matrix', () => {
  test('the code store is closed to every client', async () => {
    for (const actor of actors) {
      // Signed-in users and the anonymous key are held to the same rule here: an error or an empty
      // list, even for codes sent to their own number.
      const { data, error } = await clients[actor].from('otp_verification').select('*');
      if (!error) expect(data).toEqual([]);
    }
  });

  test('procedures are refused to the anonymous key', async () => {
    for (const [fn, args] of [
      ['find_user_by_phone', { p_phone: '09120000001' }],
      ['start_box', { p_box_id: fixture.boxId, p_installments: [] }],
      ['reset_box', { p_box_id: fixture.boxId }],
      ['cleanup_box', { p_box_id: fixture.boxId }],
      ['update_box_installments_cycle', { p_box_id: fixture.boxId, p_new_cycle: 'daily' }],
    ] as const) {
      // The box id is a real one, so these calls are not turned down simply because the box does
      // not exist. The function name is passed as the message below, to show which one failed.
      const { data, error } = await clients.anon.rpc(fn, args);
      expect(error, fn).not.toBeNull();
      expect(data, fn).toBeNull();
    }
    // An error alone does not prove that nothing was done, so the box's installments must still be
    // there after all five calls. The cast to int matters because the driver returns a plain count
    // as text.
    expect(
      await one(fixture, 'select count(*)::int as v from public.installments where box_id = $1', [
        fixture.boxId,
      ]),
    ).toBeGreaterThan(0);
  });
});
