/*
 * Shows the boxes it is given as a list, or a spinner or an empty notice when there are none. Data
 * and loading state come in as props, and refreshing and adding go out through callbacks; the one
 * thing it remembers is whether the add sheet is open. Tapping a card pushes the details route
 * with the box and the manager flag.
 */
import AddIcon from '@mui/icons-material/Add';
import InboxIcon from '@mui/icons-material/Inbox';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box as Block, CircularProgress, Fab, IconButton, Tooltip } from '@mui/material';
import { useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import type { Box } from '../../data/models/box';
import type { CreateBoxRequest } from '../../data/models/create_box_request';
import { HomeTexts } from '../../home_texts';
import { AddBoxBottomSheet } from './add_box_bottom_sheet';
import { BoxCard } from './box_card';

export interface BoxesTabProps {
  boxes: readonly Box[];
  /**
   * Brings up the spinner only while the list is empty, so a refresh leaves boxes already shown on
   * screen.
   */
  isLoading: boolean;
  /** A fund manager: the add button is shown. */
  isAdmin: boolean;
  /** Pull-to-refresh, or the app bar's refresh button. */
  onRefresh: () => void;
  /**
   * Called by the sheet just before it closes. The tab does not insert the new box itself; it
   * appears once the boxes prop contains it.
   */
  onAddBox: (request: CreateBoxRequest) => void;
}

/** The first tab of home: the user's boxes; a manager adds boxes from here. It holds no data of its own. */
export function BoxesTab({ boxes, isLoading, isAdmin, onRefresh, onAddBox }: BoxesTabProps) {
  // The sheet is mounted only while this is true, so closing it discards its state and the next
  // opening starts with a blank form.
  const [adding, setAdding] = useState(false);
  // All three views sit inside PullToRefresh, so an empty tab can be refreshed too. The add button
  // is outside it and floats over the list; the larger bottom padding for a manager keeps the last
  // card from ending up beneath it.
  return (
    <ScreenFrame
      inPage
      title={HomeTexts.boxesTab}
      actions={[
        <Tooltip key="refresh" title={HomeTexts.refreshBoxes}>
          <IconButton aria-label={HomeTexts.refreshBoxes} onClick={onRefresh} sx={{ color: '#FFFFFF' }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>,
      ]}
    >
      <Block sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={onRefresh}>
          {isLoading && boxes.length === 0 ? (
            <Block sx={{ height: '70dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Block>
          ) : boxes.length === 0 ? (
            <EmptyState icon={InboxIcon} text={HomeTexts.noBoxes} sx={{ height: '70dvh' }} />
          ) : (
            <Block component="ul" sx={{ m: 0, p: 2, pb: isAdmin ? 11 : 2 }}>
              {boxes.map((box) => (
                <BoxCard
                  key={box.id}
                  box={box}
                  onOpen={() => appNavigator.push('box-details', { box, isAdmin }, { boxId: box.id })}
                />
              ))}
            </Block>
          )}
        </PullToRefresh>
        {isAdmin && (
          <Tooltip title={HomeTexts.addBox}>
            <Fab
              color="primary"
              aria-label={HomeTexts.addBox}
              onClick={() => setAdding(true)}
              sx={{ position: 'absolute', bottom: 16, insetInlineEnd: 16 }}
            >
              <AddIcon />
            </Fab>
          </Tooltip>
        )}
      </Block>
      {adding && <AddBoxBottomSheet onSubmit={onAddBox} onClose={() => setAdding(false)} />}
    </ScreenFrame>
  );
}
