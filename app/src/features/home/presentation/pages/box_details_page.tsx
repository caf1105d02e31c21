import { LinearProgress, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { sl } from '../../../../config/di/service_locator';
import { extraField, useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { BoxesRepository } from '../../../../data/repositories/boxes_repository';
import { Box } from '../../data/models/box';
import { HomeTexts } from '../../home_texts';
import { RouteBoxCubit, RouteBoxFailed, RouteBoxLoaded, RouteBoxLoading } from '../bloc/route_box_cubit';
import { ComingSoonScreen } from '../widgets/coming_soon_screen';

/**
 * The "box-details" route: the box of the path's id, taken from the route's "box" when that is the
 * same box and read from the backend otherwise (a reload, a shared link). Until the box details
 * screen exists it shows the box's name over the coming-soon notice.
 */
export function BoxDetailsPage() {
  const { boxId = '' } = useParams();
  const given = extraField(useRouteExtra(), 'box');
  return (
    <BlocProvider entries={[ownedBloc(RouteBoxCubit, () => new RouteBoxCubit(sl.get(BoxesRepository)))]}>
      <BoxDetailsView boxId={boxId} box={given instanceof Box ? given : undefined} />
    </BlocProvider>
  );
}

function BoxDetailsView({ boxId, box }: { boxId: string; box?: Box }) {
  const cubit = useBloc(RouteBoxCubit);
  const state = useBlocState(cubit);
  useEffect(() => {
    void cubit.load(boxId, box);
  }, [cubit, boxId, box]);
  return (
    <ComingSoonScreen title={state instanceof RouteBoxLoaded ? state.box.name : HomeTexts.boxDetailsTitle}>
      {state instanceof RouteBoxLoading && <LinearProgress sx={{ height: 2 }} />}
      {state instanceof RouteBoxFailed && (
        <Typography role="alert" sx={{ p: 3, pb: 0, textAlign: 'center', color: 'error.main' }}>
          {`${HomeTexts.boxNotLoaded}: ${state.failure.message}`}
        </Typography>
      )}
    </ComingSoonScreen>
  );
}
