import type { ReactNode } from 'react';

import type { Snapshot, SnapshotSource } from './bloc';
import { useBlocState } from './use-bloc-state';

type BlocBuilderProps<State extends Snapshot<Status>, Status> = {
  bloc: SnapshotSource<State>;
  redrawOn?: readonly Status[];
  children: (state: State) => ReactNode;
};

/** Redraws its children only for the listed statuses; see `useBlocState`. */
export function BlocBuilder<State extends Snapshot<Status>, Status>({
  bloc,
  redrawOn,
  children,
}: BlocBuilderProps<State, Status>) {
  return <>{children(useBlocState(bloc, redrawOn))}</>;
}
