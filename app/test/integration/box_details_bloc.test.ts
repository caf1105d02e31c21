/*
 * Drives BoxDetailsBloc with real repositories, so events, stored rows and the winners feed are
 * tested together. One server, one manager and one member serve the whole file, while each test
 * creates its own box. An event is added, settle() is awaited, and only then is the state read;
 * changes that arrive through the feed on another screen have no such point to wait for and are
 * polled instead. Every bloc made through blocOf is closed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BoxDetailsTexts } from '../../src/features/home/box_details_texts';
import { BoxCycle } from '../../src/features/home/data/models/box_cycle';
import { CreateBoxRequest } from '../../src/features/home/data/models/create_box_request';
import { BoxDetailsBloc } from '../../src/features/home/presentation/bloc/box_details_bloc';
import {
  AddMember,
  AddWinner,
  LoadMembers,
  RemoveWinner,
  StartBoxEvent,
} from '../../src/features/home/presentation/bloc/box_details_event';
import {
  BoxDetailsError,
  BoxDetailsLoaded,
} from '../../src/features/home/presentation/bloc/box_details_state';
import { type AppUser, eventually, newPhone, register, startTestServer, type TestServer } from './backend';

let server: TestServer;
let manager: AppUser;
let member: AppUser;
const blocs: BoxDetailsBloc[] = [];

beforeAll(async () => {
  server = await startTestServer();
  manager = await register(server, { fullName: 'مدیر' });
  member = await register(server, { fullName: 'عضو' });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its blocs, so none is closed a second time after
  // the next test. Closing them before the server stops keeps an open feed from outliving its
  // backend.
  await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
});
afterAll(async () => {
  await server?.stop();
});

function blocOf(user: AppUser): BoxDetailsBloc {
  const bloc = new BoxDetailsBloc(user.boxes, user.winners);
  blocs.push(bloc);
  return bloc;
}

/**
 * Opens a box as a screen would and insists on the loaded state, so a failed load is reported here
 * and not as a puzzling result further on.
 */
async function loadedBloc(user: AppUser, boxId: string): Promise<BoxDetailsBloc> {
  const bloc = blocOf(user);
  bloc.add(new LoadMembers(boxId));
  await bloc.settle();
  expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
  return bloc;
}

/**
 * Sends one event and returns the state it leads to. The state must be read after settle(), as the
 * handlers work asynchronously.
 */
async function run(bloc: BoxDetailsBloc, event: Parameters<BoxDetailsBloc['add']>[0]) {
  bloc.add(event);
  await bloc.settle();
  return bloc.state;
}

const newBox = (name: string) =>
  manager.boxes.createBox(new CreateBoxRequest(name, BoxCycle.monthly, '', 100_000));

describe('the box details state machine over the real backend', () => {
  it('adds a registered member and an invitation; the same number twice gives the duplicate message', async () => {
    const box = await newBox('صندوق اعضا');
    const bloc = await loadedBloc(manager, box.id);
    await run(bloc, new AddMember('عضو', member.phone, 2));
    const invited = newPhone();
    await run(bloc, new AddMember('سارا', invited, 1));
    expect(bloc.state).toBeInstanceOf(BoxDetailsLoaded);
    // The rows come sorted by name, not in the order they were added: the invitation was added
    // second but is listed first.
    expect(bloc.state.members.map((m) => [m.name, m.isRegistered, m.shares])).toEqual([
      ['سارا', false, 1],
      ['عضو', true, 2],
    ]);
    // Rounds follow shares, not people: 2 shares and 1 share make 3 rounds for two members.
    expect(bloc.state.totalRounds).toBe(3);

    // Both ways of belonging to a box are tried, the registered membership and the open
    // invitation, as each must give the same duplicate message.
    for (const phone of [member.phone, invited]) {
      const state = await run(bloc, new AddMember('دوباره', phone, 1));
      expect(state).toBeInstanceOf(BoxDetailsError);
      expect((state as BoxDetailsError).message).toBe(BoxDetailsTexts.duplicatePhone);
      // The error state still carries the member list, so the screen can keep showing it beside
      // the message.
      expect(state.members).toHaveLength(2);
      // The next reload finds the stored rows unchanged.
      await run(bloc, new LoadMembers(box.id));
      expect(bloc.state.members).toHaveLength(2);
    }
  });

  it('a member of the box sees it but cannot add to it', async () => {
    const box = await newBox('صندوق فقط خواندنی');
    // The number is already registered, so this makes a membership at once and the member can open
    // the box.
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, 'عضو', 1);
    const bloc = await loadedBloc(member, box.id);
    expect(bloc.state.box?.name).toBe('صندوق فقط خواندنی');
    const state = await run(bloc, new AddMember('غریبه', newPhone(), 1));
    expect(state).toBeInstanceOf(BoxDetailsError);
    // A refusal for lack of rights must not be shown as a duplicate number.
    expect((state as BoxDetailsError).message).not.toBe(BoxDetailsTexts.duplicatePhone);
    // Read through the manager's own client, to see the stored rows and not what the refused bloc
    // holds.
    expect((await manager.boxes.getBoxMembers(box.id)).map((m) => m.name)).toEqual(['عضو']);
  });

  it('starts the box, records a hand-picked winner, and follows the feed on a second screen', async () => {
    const box = await newBox('صندوق قرعه');
    await manager.boxes.inviteMemberByPhone(box.id, member.phone, 'عضو', 1);
    // An unregistered number gives the box an invitation, whose holder is picked as the winner
    // below.
    await manager.boxes.inviteMemberByPhone(box.id, newPhone(), 'دعوتی', 1);
    const bloc = await loadedBloc(manager, box.id);
    await run(bloc, new StartBoxEvent(bloc.state.box ?? box));
    expect(bloc.state.box?.status).toBe('active');

    // The member's open screen learns of the winner through the feed alone.
    const watching = await loadedBloc(member, box.id);
    expect(watching.state.completedRounds).toBe(0);

    const invitation = bloc.state.members.find((m) => !m.isRegistered);
    // An invited person has no user id, so the invitation's id names the winner.
    await run(bloc, new AddWinner(invitation?.id ?? ''));
    expect(bloc.state.completedRounds).toBe(1);
    const [stored] = await manager.winners.getWinnersByBox(box.id);
    // The id must land in invitationId with userId left out. The box has two people, counted as 2
    // present and 0 absent.
    expect(stored).toMatchObject({
      invitationId: invitation?.id,
      userId: undefined,
      userName: 'دعوتی',
      roundNumber: 1,
      presentCount: 2,
      absentCount: 0,
      isManagerChoice: true,
    });
    // Month and day may have one digit, as in 1403/7/5, while hours and minutes have two, as in
    // 09:05.
    expect(stored?.date).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/);
    expect(stored?.time).toMatch(/^\d{2}:\d{2}$/);
    // The write has finished for the manager, but the feed reaches the other screen at a time of
    // its own, hence the polling.
    await eventually(() => expect(watching.state.completedRounds).toBe(1));

    await run(bloc, new RemoveWinner(invitation?.id ?? ''));
    expect(bloc.state.completedRounds).toBe(0);
    expect(await manager.winners.getWinnersByBox(box.id)).toEqual([]);
    // A removal must travel through the feed as well, taking the count on the watching screen from
    // 1 back to 0.
    await eventually(() => expect(watching.state.completedRounds).toBe(0));
  });
});
