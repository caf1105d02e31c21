/*
 * Lets a manager tick who is present before a draw and returns the edited list through one
 * callback. The sheet copies the members when it mounts, replaces entries in that copy on each
 * tick, and derives its figures from the copy on every render. The hook below turns that callback
 * into a promise: `open` stores a resolver in a ref and the members in state, `view` draws the
 * sheet from that state, and the sheet's result settles the promise and clears both. A screen has
 * to render `view`, or `open` shows nothing.
 */
import {
  Avatar,
  Box,
  Button,
  Checkbox,
  Divider,
  FormControlLabel,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { DraggableSheet } from '../../../../core/widgets/draggable_sheet';
import type { Member } from '../../domain/entities/member';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { LotteryTexts } from '../../lottery_texts';

export interface LotterySettingsBottomSheetProps {
  members: readonly Member[];
  /** The members with their final attendance when confirmed; undefined when cancelled or dismissed. */
  onResult: (result: Member[] | undefined) => void;
}

/** The figures the sheet shows, from its working copy. */
export function attendanceFigures(members: readonly Member[]) {
  // Matches one exact status, so a member with some other status would be in none of the three
  // payment figures.
  const count = (status: PaymentStatus) => members.filter((m) => m.paymentStatus === status).length;
  // Presence and payment are counted independently. With one of three members present, and one
  // paid, one pending and one unpaid, the result is 1, 1, 1, 1 and false. An empty list gives
  // zeros but `isAllSelected` true, because `every` holds for no elements.
  return {
    presentCount: members.filter((m) => m.isPresent).length,
    paidCount: count(PaymentStatus.paid),
    pendingCount: count(PaymentStatus.pending),
    unpaidCount: count(PaymentStatus.unpaid),
    isAllSelected: members.every((m) => m.isPresent),
  };
}

/**
 * Before a draw the manager marks who is present. The sheet edits its own copy of the members and
 * hands it back on "تایید"; cancelling, dragging it down or tapping outside gives no result.
 */
export function LotterySettingsBottomSheet({ members, onResult }: LotterySettingsBottomSheetProps) {
  // The initialiser runs only on mount, so a later change of the `members` prop does not reach an
  // open sheet. The copy is shallow: the Member objects are still the caller's, which is why ticks
  // replace them through `copyWith` instead of assigning to them.
  const [_tempMembers, setTempMembers] = useState<Member[]>(() => [...members]);
  const figures = attendanceFigures(_tempMembers);
  const [done, setDone] = useState(false);
  const finish = (result: Member[] | undefined) => {
    // Confirm, cancel and the sheet's own close all end in `finish`. Once a result was given and
    // the sheet has rendered again, further calls stop here.
    if (done) return;
    setDone(true);
    onResult(result);
  };
  // Replaces the entry at one position and keeps the order; the other Member objects stay the
  // same. The update works from the latest list, so ticks made in quick succession build on each
  // other.
  const mark = (index: number, isPresent: boolean) =>
    setTempMembers((list) => list.map((m, i) => (i === index ? m.copyWith({ isPresent }) : m)));
  const markAll = (isPresent: boolean) =>
    setTempMembers((list) => list.map((m) => m.copyWith({ isPresent })));

  // A tick can come from the row, which inverts the member's presence, or from its checkbox, which
  // passes the new checked value. The checkbox stops its click from bubbling, so the row's handler
  // doesn't run for the same click.
  return (
    <DraggableSheet
      label={LotteryTexts.settingsTitle}
      onClose={() => finish(undefined)}
      initialFraction={0.85}
      minFraction={0.4}
      maxFraction={0.95}
      header={
        <Typography variant="h6" sx={{ textAlign: 'center', fontWeight: 700, pb: 1 }}>
          {LotteryTexts.settingsTitle}
        </Typography>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', px: 2, pb: 2, gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography data-testid="present-count">
            {`${LotteryTexts.presentInDrawPrefix}${figures.presentCount}${LotteryTexts.presentInDrawSuffix}`}
          </Typography>
          <FormControlLabel
            sx={{ m: 0 }}
            control={
              <Checkbox
                checked={figures.isAllSelected}
                onChange={(_, checked) => markAll(checked === true)}
              />
            }
            label={LotteryTexts.all}
          />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', textAlign: 'center' }}>
          {[
            [LotteryTexts.paid, figures.paidCount],
            [LotteryTexts.pendingApproval, figures.pendingCount],
            [LotteryTexts.unpaid, figures.unpaidCount],
          ].map(([label, value]) => (
            <Box key={label}>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {label}
              </Typography>
              <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
            </Box>
          ))}
        </Box>
        <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-label={LotteryTexts.settingsTitle}>
          {_tempMembers.map((member, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders; ids are unique but the index is what a tick changes.
            <Box key={`${member.id}-${index}`}>
              {index > 0 && <Divider component="li" />}
              <ListItemButton onClick={() => mark(index, !member.isPresent)} sx={{ px: 0 }}>
                <ListItemAvatar>
                  <Avatar>{Array.from(member.name)[0] ?? ''}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={member.name} secondary={member.phoneNumber} />
                <Checkbox
                  edge="end"
                  checked={member.isPresent}
                  slotProps={{ input: { 'aria-label': member.name } }}
                  onClick={(event) => event.stopPropagation()}
                  onChange={(_, checked) => mark(index, checked === true)}
                />
              </ListItemButton>
            </Box>
          ))}
        </List>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <Button variant="contained" size="large" onClick={() => finish(_tempMembers)}>
            {LotteryTexts.confirm}
          </Button>
          <Button variant="outlined" size="large" onClick={() => finish(undefined)}>
            {LotteryTexts.cancel}
          </Button>
        </Box>
      </Box>
    </DraggableSheet>
  );
}

/**
 * Opens the attendance sheet from a screen: `open` resolves with the sheet's result, or undefined
 * when it is dismissed or the screen goes away; `view` draws it.
 */
export function useLotterySettingsSheet(): {
  open: (members: readonly Member[]) => Promise<Member[] | undefined>;
  view: ReactNode;
} {
  // The members and the callback that settles their promise are kept together, so the sheet drawn
  // for a request answers that request.
  const [shown, setShown] = useState<{ members: readonly Member[]; done: (r?: Member[]) => void } | null>(
    null,
  );
  // The `done` of the request still unanswered, or null. It is a ref because the unmount cleanup
  // and older callbacks must read the current value, not the one from their own render.
  const waiting = useRef<((r?: Member[]) => void) | null>(null);
  useEffect(
    () => () => {
      // On unmount, settles an open request with undefined; otherwise the caller's `await` would
      // never finish.
      waiting.current?.();
      waiting.current = null;
    },
    [],
  );
  const open = useCallback(
    (members: readonly Member[]) =>
      new Promise<Member[] | undefined>((resolve) => {
        // A second `open` before the first is answered resolves the first with undefined, so only
        // one request is waiting at a time.
        waiting.current?.();
        const done = (result?: Member[]) => {
          // Only the waiting request may settle. A repeated or late call from an earlier one would
          // otherwise clear the state of the request that replaced it.
          if (waiting.current !== done) return;
          waiting.current = null;
          setShown(null);
          resolve(result);
        };
        waiting.current = done;
        setShown({ members, done });
      }),
    [],
  );
  // With `shown` null the sheet leaves the tree, so an `open` after that mounts it again with a
  // new working copy.
  const view = shown ? <LotterySettingsBottomSheet members={shown.members} onResult={shown.done} /> : null;
  return { open, view };
}
